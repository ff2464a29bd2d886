import type { RouteModule } from './deps';

export const runRoutes: RouteModule = () => [];
