// A small keep-alive REST client for the benchmarks: one agent per simulated client.
import http from 'node:http'

export function agent(sockets = 1) {
  return new http.Agent({ keepAlive: true, maxSockets: sockets })
}

/** One request; answers the envelope's data, or throws with the envelope's code and message. */
export function call(base, agentOf, method, path, token, body) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const headers = {}
    if (token) headers.accesstoken = token
    if (payload !== undefined) {
      headers['content-type'] = 'application/json'
      headers['content-length'] = Buffer.byteLength(payload)
    }
    const req = http.request(`${base}/api${path}`, { method, agent: agentOf, headers }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        try {
          const envelope = JSON.parse(Buffer.concat(chunks).toString())
          if (envelope.code === 200) resolve(envelope.data)
          else reject(new Error(`${method} ${path}: ${envelope.code} ${envelope.message}`))
        } catch (error) {
          reject(error)
        }
      })
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(payload)
  })
}

/** Runs `fn` over `items` with at most `limit` at a time. */
export async function pool(items, limit, fn) {
  const out = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++
        out[i] = await fn(items[i], i)
      }
    }),
  )
  return out
}

/** Registers and signs in `count` users named prefix0, prefix1, ...; answers {id, token}. */
export async function makeUsers(base, count, prefix) {
  const a = agent(16)
  const password = 'bench-password-1'
  const users = await pool([...Array(count).keys()], 16, async (i) => {
    const userName = `${prefix}${i}`
    const { id } = await call(base, a, 'POST', '/register', undefined, {
      userName,
      nickName: userName,
      password,
      corfirmPassword: password,
    })
    const login = await call(base, a, 'POST', '/login', undefined, {
      terminal: 1,
      userName,
      password,
    })
    return { id, token: login.accessToken }
  })
  a.destroy()
  return users
}
