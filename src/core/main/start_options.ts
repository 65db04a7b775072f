/** How one start of the app is configured: command line first, then the environment, then defaults. */
export interface StartOptions {
  readonly port: number;
  readonly host: string;
  /** Undefined: a fresh random token for this start. */
  readonly token: string | undefined;
  /** Where the MCP server binds instead of its stored port and all interfaces (0 picks a free port). */
  readonly mcpPort?: number;
  readonly mcpHost?: string;
}

export const defaultPort = 37890;

export class StartOptionsError extends Error {}

function parsePort(text: string, origin: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new StartOptionsError(`${origin} must be a port number from 0 to 65535, not "${text}".`);
  return Number(text);
}

export function parseStartOptions(argv: readonly string[], env: NodeJS.ProcessEnv): StartOptions {
  let port: number | undefined;
  let host: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => {
      const next = inline ?? argv[++i];
      if (next === undefined) throw new StartOptionsError(`${flag} needs a value.`);
      return next;
    };
    if (flag === '--port') port = parsePort(value(), '--port');
    else if (flag === '--host') host = value();
    else throw new StartOptionsError(`Unknown option ${arg}. Known options: --port N, --host ADDRESS.`);
  }
  if (port === undefined && env.KELVANE_PORT) port = parsePort(env.KELVANE_PORT, 'KELVANE_PORT');
  const token = env.KELVANE_TOKEN ? env.KELVANE_TOKEN : undefined;
  if (token !== undefined && token.length < 16) throw new StartOptionsError('KELVANE_TOKEN must be at least 16 characters long.');
  // The token travels in a cookie and a header, which carry only these characters unescaped.
  if (token !== undefined && !/^[A-Za-z0-9._~+/=-]+$/.test(token)) {
    throw new StartOptionsError('KELVANE_TOKEN may hold only letters, digits and . _ ~ + / = -');
  }
  const mcpPort = env.KELVANE_MCP_PORT ? parsePort(env.KELVANE_MCP_PORT, 'KELVANE_MCP_PORT') : undefined;
  const mcpHost = env.KELVANE_MCP_HOST ? env.KELVANE_MCP_HOST : undefined;
  return { port: port ?? defaultPort, host: host ?? '127.0.0.1', token, mcpPort, mcpHost };
}
