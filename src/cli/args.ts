// A small, strict parser for the command line's flags: unknown flags are usage errors.

export class UsageError extends Error {}

export interface FlagSpec {
  /** Flags without a value. */
  booleans?: readonly string[];
  /** Flags with one value; given again, the last one wins. */
  values?: readonly string[];
  /** Flags with a value that may be given several times. */
  lists?: readonly string[];
}

export interface Parsed {
  flags: Record<string, boolean | string | string[]>;
  positional: string[];
}

export function parseArgs(args: readonly string[], spec: FlagSpec): Parsed {
  const flags: Parsed['flags'] = {};
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') { positional.push(...args.slice(i + 1)); break; }
    if (!arg.startsWith('--') || arg === '--') { positional.push(arg); continue; }
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
    const inline = eq > 0 ? arg.slice(eq + 1) : undefined;
    if (spec.booleans?.includes(name)) {
      if (inline !== undefined) throw new UsageError(`--${name} 옵션은 값을 받지 않습니다`);
      flags[name] = true;
      continue;
    }
    const isList = spec.lists?.includes(name);
    if (!isList && !spec.values?.includes(name)) throw new UsageError(`알 수 없는 옵션입니다: --${name}`);
    const value = inline ?? args[++i];
    if (value === undefined) throw new UsageError(`--${name} 옵션에 값이 필요합니다`);
    if (isList) flags[name] = [...((flags[name] as string[] | undefined) ?? []), value];
    else flags[name] = value;
  }
  return { flags, positional };
}

export const listFlag = (p: Parsed, name: string): string[] => (p.flags[name] as string[] | undefined) ?? [];
export const valueFlag = (p: Parsed, name: string): string | undefined => p.flags[name] as string | undefined;
export const boolFlag = (p: Parsed, name: string): boolean => p.flags[name] === true;
