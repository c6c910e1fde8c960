import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base address of the identity server (realm "quorvale"). */
    identityServer: string;
    /** Base address of a document server holding the demo event: /conferenceapp, /conferenceresponses. */
    documentServer: string;
    /** A document server (empty databases) behind the stack's access control: tokens of the identity server above. */
    guardedDocumentServer: string;
    /** Another document server: the demo event with the small frab schedule of the stack's fixtures imported. */
    importedDocumentServer: string;
    /** Address of the socket server; it checks tokens against the identity server above. */
    socketServer: string;
    /** Address of the query service over the same responses database; it answers organisers' tokens. */
    queryServer: string;
  }
}
