/** The command words split into the verb and the body the service receives. */
export function parseWords(words: string[]): { verb: string | undefined; body: { args: string[]; [flag: string]: string | string[] } }
