import type { RouteModule } from './deps';

export const agentRoutes: RouteModule = () => [];
