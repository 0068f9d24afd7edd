// bench/ starts its service children through this path.
export * from '../test/child'
