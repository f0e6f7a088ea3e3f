import vm from 'node:vm';

import type { FetchLike } from '../core/api_client';

/**
 * Node's own fetch. The React Native test environment replaces the global fetch with a
 * stand-in that never reaches the network; Node's stays reachable in its own context.
 */
export const nodeFetch = vm.runInThisContext('fetch') as FetchLike;
