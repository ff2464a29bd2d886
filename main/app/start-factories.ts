import type { ServiceFactories } from './container';

/**
 * The factories of the services this build has. The container builds exactly these and answers
 * "not available" for the rest; each service joins here when its module exists.
 */
export function serviceFactories(): Partial<ServiceFactories> {
  return {};
}
