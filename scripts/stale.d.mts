// Types of stale.mjs for the TypeScript that imports it (its tests).
export const ROOT: string

export interface Target {
  label: string
  inputs: string[]
  stamp: string
  outputs: string[]
  command: [string, string[]]
}

export const TARGETS: Record<'client' | 'console' | 'server', Target>
export function digest(inputs: string[], root?: string): string
export function isStale(name: keyof typeof TARGETS, root?: string): boolean
export function buildIfStale(name: keyof typeof TARGETS, options?: { force?: boolean, quiet?: boolean }): boolean
