import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { postgresUnavailableReason, startCluster, type Cluster } from '../scripts/pg-cluster.mjs'
import { findRedisServer, startRedis, type RedisInstance } from '../scripts/test-services/redis.mjs'
import { ServerNode } from './server-node'

/** Why the cross-node tests cannot run here, or undefined when they can. */
export function clusterUnavailable(): string | undefined {
  const reasons = [postgresUnavailableReason(), findRedisServer().reason].filter(Boolean)
  return reasons.length > 0 ? reasons.join('; ') : undefined
}

/**
 * Nodes sharing one PostgreSQL and one Redis, each started by the test in a folder of its own
 * on a free port, and removed after it.
 */
export class NodeGroup {
  readonly nodes: ServerNode[] = []
  private redis: RedisInstance | undefined
  private postgres: Cluster | undefined
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'ombrix-nodes-'))

  async start(count: number): Promise<ServerNode[]> {
    this.redis = await startRedis()
    this.postgres = await startCluster()
    this.postgres.createDatabase('ombrix_nodes')
    // One data folder too: the keys that sign tokens, and the uploaded files.
    const env = { REDIS_URL: this.redis.url, DATABASE_URL: this.postgres.url('ombrix_nodes') }
    for (let i = 0; i < count; i++) this.nodes.push(new ServerNode(env, this.dataDir))
    for (const node of this.nodes) await node.start()
    return this.nodes
  }

  async dispose(): Promise<void> {
    for (const node of this.nodes) await node.dispose()
    await this.redis?.stop()
    this.postgres?.destroy()
    rmSync(this.dataDir, { recursive: true, force: true })
  }
}

/**
 * A plain TCP load balancer in front of the nodes: each connection goes to the first node that
 * takes it, in the order given, so a client "lives" on the first node and moves to the next
 * once that one is gone. No stickiness: every connection chooses again.
 */
export async function failoverProxy(ports: number[]): Promise<{ origin: string; close(): void }> {
  const open = new Set<net.Socket>()
  const server = net.createServer((client) => {
    open.add(client)
    client.on('close', () => open.delete(client))
    client.pause()
    const attempt = (i: number) => {
      if (i >= ports.length) return client.destroy()
      const upstream = net.connect(ports[i]!, '127.0.0.1')
      upstream.once('error', () => attempt(i + 1))
      upstream.once('connect', () => {
        upstream.removeAllListeners('error')
        open.add(upstream)
        upstream.on('close', () => open.delete(upstream))
        client.pipe(upstream).on('error', () => client.destroy())
        upstream.pipe(client).on('error', () => upstream.destroy())
        upstream.on('error', () => client.destroy())
        client.on('error', () => upstream.destroy())
        upstream.on('close', () => client.destroy())
        client.on('close', () => upstream.destroy())
        client.resume()
      })
    }
    attempt(0)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    close() {
      server.close()
      for (const socket of open) socket.destroy()
    },
  }
}
