/**
 * The print bridge as a Fastify plugin: its routes (routes.ts), the jobs it prints (jobs.ts) and
 * the tickets it keeps when they do not print (kept.ts).
 */
export { bridgePlugin, type BridgeOptions } from './routes';
