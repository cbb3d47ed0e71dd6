/** The core's import side as the import pages see it in tests: each call is recorded and answered from `answers`. */
export const fakeImportCore = {
  calls: [] as Array<[string, unknown]>,
  answers: {} as Record<string, (args: never) => unknown>,
};

/** A stand-in for the core's operation `name`, for a `vi.mock` of the import bindings. */
export const fakeImportCall =
  (name: string) =>
  async (args: unknown): Promise<unknown> => {
    fakeImportCore.calls.push([name, args]);
    const answer = fakeImportCore.answers[name];
    if (!answer) throw new Error(`no answer for ${name}`);
    return answer(args as never);
  };
