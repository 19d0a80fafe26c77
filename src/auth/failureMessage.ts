/** The message of an auth call's error result, or of anything it threw instead. */
export function failureMessage(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string' && message.length > 0) return message;
  }
  if (typeof failure === 'string' && failure.length > 0) return failure;
  return 'Something went wrong. Please try again.';
}
