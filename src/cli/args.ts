// The command line's flags, read by Node's own util.parseArgs (short aliases, repeated options,
// unknown flags refused), with its refusals worded as the Korean usage messages of this command.
import { parseArgs as nodeParseArgs, type ParseArgsConfig } from 'node:util';

export class UsageError extends Error {}

/** -h or --help was given: the caller prints the usage and ends with success. */
export class HelpRequest extends Error {
  constructor() {
    super('help');
  }
}

export interface FlagSpec {
  /** Flags without a value. */
  booleans?: readonly string[];
  /** Flags with one value; given again, the last one wins. */
  values?: readonly string[];
  /** Flags with a value that may be given several times. */
  lists?: readonly string[];
  /** What a value flag takes, with its particle, for its message when the value is missing (‘폴더가’); ‘값이’ otherwise. */
  valueWords?: Readonly<Record<string, string>>;
  /** No positional arguments are taken (the flags before a command). */
  noPositionals?: boolean;
  /** Said after the message for an unknown option, which is given as the user wrote it (how to give a word that begins with "-"). */
  unknownNote?: (arg: string) => string;
  /**
   * The positional arguments are words of a text (the search query): after the first of them, an
   * argument that begins with "-" and names none of the flags is a word too.
   */
  wordsAfterFirst?: boolean;
}

export interface Parsed {
  flags: Record<string, boolean | string | string[]>;
  positional: string[];
}

export type Options = NonNullable<ParseArgsConfig['options']>;

function optionsOf(spec: FlagSpec): Options {
  const options: Options = { help: { type: 'boolean', short: 'h' } };
  for (const name of spec.booleans ?? []) options[name] = { type: 'boolean' };
  for (const name of spec.values ?? []) options[name] = { type: 'string' };
  for (const name of spec.lists ?? []) options[name] = { type: 'string', multiple: true };
  return options;
}

interface OptionToken {
  kind: 'option';
  /** Where it stands among the arguments. */
  index: number;
  name: string;
  rawName: string;
  value?: string;
  inlineValue?: boolean;
}

/** The Korean message for what util.parseArgs refused, found again among its tokens. */
function refusal(error: unknown, args: readonly string[], options: Options, spec: FlagSpec): UsageError {
  const { tokens = [] } = nodeParseArgs({ args: [...args], options, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    if (token.kind === 'positional' && spec.noPositionals) return new UsageError(`알 수 없는 명령입니다: ${token.value}`);
    if (token.kind !== 'option') continue;
    const t = token as OptionToken;
    const option = Object.hasOwn(options, t.name) ? options[t.name] : undefined;
    // Node reads "-회의" as the short options -회 and -의; the user wrote one word.
    if (!option) {
      const given = t.rawName.startsWith('--') ? t.rawName : args[t.index]!;
      return new UsageError(`알 수 없는 옵션입니다: ${given}${spec.unknownNote?.(args[t.index]!) ?? ''}`);
    }
    if (option.type === 'boolean' && t.value !== undefined) return new UsageError(`${t.rawName} 옵션은 값을 받지 않습니다`);
    // Node takes no value that looks like a flag unless it is written --name=value.
    if (option.type === 'string' && (t.value === undefined || (!t.inlineValue && t.value.length > 1 && t.value.startsWith('-')))) {
      return new UsageError(`${t.rawName} 옵션에 ${spec.valueWords?.[t.name] ?? '값이'} 필요합니다`);
    }
  }
  return new UsageError(`옵션을 읽을 수 없습니다: ${(error as Error)?.message ?? String(error)}`);
}

/**
 * util.parseArgs in strict mode over `options` (util.parseArgs's own form) and -h/--help. Throws
 * UsageError with the Korean message when Node refuses the arguments, and HelpRequest for help.
 */
export function readOptions(args: readonly string[], options: Options, spec: FlagSpec = {}): { values: Record<string, boolean | string | string[] | undefined>; positionals: string[] } {
  const all: Options = { help: { type: 'boolean', short: 'h' }, ...options };
  let read: ReturnType<typeof nodeParseArgs>;
  try {
    read = nodeParseArgs({ args: [...args], options: all, strict: true, allowPositionals: !spec.noPositionals });
  } catch (error) {
    throw refusal(error, args, all, spec);
  }
  const { help, ...values } = read.values as Record<string, boolean | string | string[] | undefined>;
  if (help) throw new HelpRequest();
  return { values, positionals: read.positionals };
}

/**
 * Reads the flags and positional arguments of one command. Throws UsageError with the Korean
 * message when Node refuses them, and HelpRequest for -h or --help.
 */
export function parseArgs(args: readonly string[], spec: FlagSpec): Parsed {
  const options = optionsOf(spec);
  const { values, positionals } = readOptions(spec.wordsAfterFirst ? wordsAfterFirst(args, options) : args, options, spec);
  const flags: Parsed['flags'] = {};
  for (const [name, value] of Object.entries(values)) if (value !== undefined) flags[name] = value;
  return { flags, positional: positionals };
}

/**
 * The arguments with every word of the text moved behind a `--`, in their order: the positional
 * arguments, and after the first of them every argument that begins with "-" but is none of the
 * flags (`search 회의 -록` searches for "회의 -록"). A flag stays a flag wherever it stands.
 */
export function wordsAfterFirst(args: readonly string[], options: Options): string[] {
  const flags: string[] = [];
  const words: string[] = [];
  let started = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') {
      words.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith('-') || arg === '-') {
      started = true;
      words.push(arg);
      continue;
    }
    const long = arg.startsWith('--') ? arg.slice(2).split('=')[0]! : undefined;
    const option = long !== undefined && Object.hasOwn(options, long) ? options[long] : arg === '-h' ? options.help : undefined;
    if (started && !option) {
      words.push(arg);
      continue;
    }
    flags.push(arg);
    // A flag's value is its own, whatever it looks like; Node judges it.
    if (option?.type === 'string' && !arg.includes('=') && i + 1 < args.length) flags.push(args[++i]!);
  }
  return [...flags, '--', ...words];
}

/**
 * Splits the command line at its command: the flags before it (read with `spec`), the command's
 * name (undefined when there is none) and the arguments after it.
 */
export function splitAtCommand(argv: readonly string[], spec: FlagSpec): { before: Parsed; command?: string; rest: string[] } {
  const options = optionsOf(spec);
  const { tokens = [] } = nodeParseArgs({ args: [...argv], options, strict: false, allowPositionals: true, tokens: true });
  const first = tokens.find((t) => t.kind === 'positional');
  const at = first?.index ?? argv.length;
  // The `--` that ends the flags before a command is not a flag of its own.
  const head = argv.slice(0, at).filter((arg, i) => !(arg === '--' && i === at - 1));
  return { before: parseArgs(head, { ...spec, noPositionals: true }), command: first ? argv[at] : undefined, rest: argv.slice(at + 1) };
}

export const listFlag = (p: Parsed, name: string): string[] => (p.flags[name] as string[] | undefined) ?? [];
export const valueFlag = (p: Parsed, name: string): string | undefined => p.flags[name] as string | undefined;
export const boolFlag = (p: Parsed, name: string): boolean => p.flags[name] === true;
