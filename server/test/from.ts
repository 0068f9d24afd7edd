import { request } from 'node:http'

export type Answer = { status: number; body: Record<string, any> }

/** A JSON POST to the service on its own connection from the client address `from` (any 127.x.y.z). */
export function postFrom(port: number, from: string, path: string, body: object): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, localAddress: from, method: 'POST', path: `/api/${path}`, agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }))
      },
    )
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}
