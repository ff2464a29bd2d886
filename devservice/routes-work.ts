import type { RouteModule } from './deps';

export const workRoutes: RouteModule = () => [];
