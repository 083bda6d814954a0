// The Windows registry through the system's own tool, each command an argument list.
import { runProcess, type ProcessResult, type ProcessRunner } from './processRunner.js';

/** Only Windows has a registry; elsewhere its users do nothing. */
export function hasRegistry(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32';
}

/** The Windows registry tool ("reg"), each command a child process with an argument list. */
export interface RegistryTool {
  query(key: string, valueName: string): Promise<ProcessResult>;
  add(key: string, valueName: string, data: string): Promise<ProcessResult>;
  remove(key: string, valueName: string): Promise<ProcessResult>;
}

export function registryTool(runner: ProcessRunner = runProcess): RegistryTool {
  return {
    query: (key, valueName) => runner('REG', ['QUERY', key, '/v', valueName]),
    // the data is one argument; the quotes keep a path with blanks whole when Windows reads the entry
    add: (key, valueName, data) => runner('REG', ['ADD', key, '/v', valueName, '/t', 'REG_SZ', '/d', `"${data}"`, '/f']),
    remove: (key, valueName) => runner('REG', ['DELETE', key, '/v', valueName, '/f']),
  };
}
