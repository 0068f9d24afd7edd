import type { HttpAnswer, HttpService, LocalFile } from '../types'

async function withTimeout(timeoutMs: number, send: (signal: AbortSignal) => Promise<Response>): Promise<{ status: number; text: string }> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const response = await send(controller.signal)
    return { status: response.status, text: await response.text() }
  } finally {
    clearTimeout(timer)
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function blobOf(file: LocalFile): Promise<Blob> {
  if (file.blob) return file.blob
  return (await fetch(file.path)).blob()
}

/** fetch with a time-out; every answer that arrives resolves, whatever its status. */
export function createWebHttp(): HttpService {
  return {
    async post(url, body, timeoutMs): Promise<HttpAnswer> {
      const { status, text } = await withTimeout(timeoutMs, (signal) =>
        fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal }),
      )
      return { status, data: parseBody(text) }
    },
    async upload(url, file, field, timeoutMs, fields = {}) {
      const form = new FormData()
      // Text fields first: a multipart reader then knows who uploads before the file streams in.
      for (const [name, value] of Object.entries(fields)) form.append(name, value)
      form.append(field, await blobOf(file), file.name ?? 'picture')
      // The upload answer is a text that the app parses itself.
      const { status, text } = await withTimeout(timeoutMs, (signal) => fetch(url, { method: 'POST', body: form, signal }))
      return { status, data: text }
    },
  }
}
