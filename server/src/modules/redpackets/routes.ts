import type { ApiRouter } from '../../api/router';

export function redpacketsRoutes(_api: ApiRouter): void {}
