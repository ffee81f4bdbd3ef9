// The options the catalogue-sized benchmarks share: the tree's size, a folder to keep it in and
// reuse, and the sections to run.
export interface BenchOptions {
  args: string[];
  flag(name: string): string | undefined;
  entries: number;
  base: string | undefined;
  runs(section: string): boolean;
}

export function benchOptions(argv: readonly string[] = process.argv.slice(2)): BenchOptions {
  const args = [...argv];
  const flag = (name: string): string | undefined => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const only = flag('--only')?.split(',');
  return {
    args,
    flag,
    entries: Number(flag('--entries') ?? 1_000_000),
    base: flag('--base'),
    runs: (section) => only === undefined || only.includes(section),
  };
}
