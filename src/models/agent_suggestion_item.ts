/** One suggestion chip; its input text is the payload when present, else the text. */
export interface AgentSuggestionItem {
  readonly id: string;
  readonly text: string;
  readonly payload: string;
}
