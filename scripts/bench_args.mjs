// `--name value` / `--name=value` options of the benchmark scripts (numbers; `_` digit separators allowed).
export function option(name, argv = process.argv.slice(2)) {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    let value;
    if (arg === `--${name}`) value = argv[i + 1];
    else if (arg.startsWith(`--${name}=`)) value = arg.slice(name.length + 3);
    else continue;
    // An option given last without a value becomes the text "undefined", so NaN, and throws below;
    // `1_500` gives 1500.
    const n = Number(String(value).replace(/_/g, ''));
    if (!Number.isFinite(n)) throw new Error(`--${name} takes a number, not ${value}`);
    // The first occurrence wins; later repeats are never read.
    return n;
  }
  return undefined;
}

/**
 * Needs the exact argument: `--name=true` does not count.
 */
export function flag(name, argv = process.argv.slice(2)) {
  return argv.includes(`--${name}`);
}
