export { createQueryService, QUERY_PATH, QueryErrorCode } from './query-service.ts';
export type { QueryService, QueryServiceOptions } from './query-service.ts';
