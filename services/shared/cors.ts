import type { FastifyCorsOptions } from '@fastify/cors'

/**
 * CORS of the services the app calls from its own origin. Any origin (the app is served from
 * its own host, and from a development server beside it). A preflight's answer is kept by the
 * browser for two hours, Chromium's cap: without `Access-Control-Max-Age` it keeps it for five
 * seconds, and every JSON call after a pause of the user's waited for a second round trip.
 */
export const CORS: FastifyCorsOptions = { origin: true, maxAge: 7200 }
