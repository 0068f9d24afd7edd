// `npm start`: builds the app with the sandbox on (unless told otherwise), then serves it.
import { build } from 'vite'

process.env.TAVRO_SANDBOX ??= '1'
await build({ logLevel: 'warn' })
await import('../server/main')
