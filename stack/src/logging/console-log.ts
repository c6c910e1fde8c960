/**
 * The stack's console: where its services write their progress and error lines when they were given no
 * log of their own. Services never write to the console themselves; the command-line entry points print
 * their reports.
 */
export type LogLine = (line: string) => void;

/** Progress lines ("[+] ") and what the stack prints when it starts. */
export const printLine: LogLine = (line) => console.log(line);

/** Error lines ("[-] "), with whatever detail helps find the cause (an error and its stack). */
export const printError = (line: string, ...detail: unknown[]): void => console.error(line, ...detail);
