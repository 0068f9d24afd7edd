// `npm start`: builds the app with the sandbox on (unless told otherwise), then serves it.
import { build } from 'vite'
import { configOrExit, run } from '../server/start'

// Settings are checked before the build, so a refused start fails at once.
const config = configOrExit(process.env, { sandbox: true })
// The app is built with the same switch the service runs with.
process.env.TAVRO_SANDBOX = config.app.sandbox ? '1' : '0'
await build({ logLevel: 'warn' })
await run(config)
