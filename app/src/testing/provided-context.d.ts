import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    identityServer: string;
  }
}
