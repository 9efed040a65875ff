/**
 * Types for starting a throwaway Redis on a free port, then killing, restarting or stopping it.
 */
export interface RedisInstance {
  port: number
  url: string
  kill(): Promise<void>
  restart(): Promise<void>
  stop(): Promise<void>
}
export function findRedisServer(): { path?: string; reason?: string }
export function freePort(): Promise<number>
export function startRedis(): Promise<RedisInstance>
