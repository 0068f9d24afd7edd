/*
 * Builds the configuration from the environment, then runs the server with it.
 */
import { configOrExit, run } from './start'

await run(configOrExit(process.env))
