/*
 * Gathers the route plugins of the queue, notice, search and glance screens around one shared
 * options object, and leaves registering them to the caller.
 */
import type { FastifyPluginAsync } from 'fastify';
import { glanceRoutes } from './glance-page.js';
import { noticeRoutes } from './notice-page.js';
import { queueRoutes } from './queue-page.js';
import { searchRoutes } from './search-page.js';
import type { WorkOptions } from './work-options.js';

/** The console's working pages, for the console plugin's guarded scope. */
export function workRoutes(options: WorkOptions): FastifyPluginAsync[] {
  return [
    queueRoutes(options),
    noticeRoutes(options),
    searchRoutes(options),
    glanceRoutes(options),
  ];
}
