/** The status of a rejected service call: the API's error code, else 'ERROR'. */
export function errorStatus(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : 'ERROR';
}
