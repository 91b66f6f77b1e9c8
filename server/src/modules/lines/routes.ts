import type { ApiRouter } from '../../api/router';

export function linesRoutes(_api: ApiRouter): void {}
