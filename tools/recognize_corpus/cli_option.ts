/** `option("--name")`: the word after --name on the command line, undefined without it. */
export const commandLineOption = (args: readonly string[]) => (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
