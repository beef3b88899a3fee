/**
 * The readable description of a caught failure, for the text after a failure message's fixed
 * part ("Print failed: ", "Could not save receipt: ", ...). An Error gives its own message rather than its "Error: ..." form,
 * and a thrown value that is not an Error never shows up as "[object Object]".
 */
export function failureDescription(failure: unknown): string {
  if (failure instanceof Error) return failure.message !== '' ? failure.message : failure.name;
  if (typeof failure === 'string' && failure !== '') return failure;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure;
    if (typeof message === 'string' && message !== '') return message;
  }
  if (typeof failure === 'number' || typeof failure === 'boolean' || typeof failure === 'bigint') {
    return String(failure);
  }
  return 'unknown error';
}
