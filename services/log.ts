/** One line for the server's console: "info" lines go to standard output, "error" lines to standard error. */
export type Log = (line: string, level?: 'info' | 'error') => void;

export const consoleLog: Log = (line, level = 'info') => {
  (level === 'error' ? process.stderr : process.stdout).write(line + '\n');
};
