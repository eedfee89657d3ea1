/**
 * Types the tool checks: missingTools keeps entries whose present() is false, and installCommand
 * names each distinct pkg once.
 */
export interface SystemTool {
  name: string
  pkg: string
  present(): boolean
}
export const PYTHON: string
export const systemTools: SystemTool[]
export function missingTools(names?: string[]): SystemTool[]
export function installCommand(tools: SystemTool[], sudo?: boolean): string
