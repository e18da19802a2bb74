/** A simulator's reply body as a JSON object, or {} when it holds none. */
export async function replyObject(response: Response): Promise<Record<string, unknown>> {
  try {
    const decoded: unknown = await response.json();
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) return decoded as Record<string, unknown>;
  } catch {
    // Not JSON: the status says enough.
  }
  return {};
}
