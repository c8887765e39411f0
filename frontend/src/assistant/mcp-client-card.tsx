import { Check } from 'lucide-react';

// One assistant client under "Connect a client": its name, whether the
// server is added, a hint, the note of its last request, and its button.

export interface McpClientCardProps {
  readonly name: string;
  readonly hint: string;
  readonly addedHint: string;
  readonly added: boolean;
  readonly note: string | null;
  readonly buttonLabel: string;
  readonly disabled: boolean;
  readonly onPress: () => void;
}

export function McpClientCard({ name, hint, addedHint, added, note, buttonLabel, disabled, onPress }: McpClientCardProps) {
  return (
    <article className="mcp-client-card" aria-label={name}>
      <header className="mcp-client-card__head">
        <h4 className="mcp-client-card__name">{name}</h4>
        {added ? (
          <span className="mcp-client-card__badge">
            <Check aria-hidden="true" />
            Added
          </span>
        ) : null}
      </header>
      <p className="mcp-client-card__hint">{hint}</p>
      {added ? <p className="mcp-client-card__hint">{addedHint}</p> : null}
      {note ? (
        <p className="mcp-client-card__note" role="status">
          {note}
        </p>
      ) : null}
      <button type="button" className="btn btn--secondary btn--sm" disabled={disabled} onClick={onPress}>
        {buttonLabel}
      </button>
    </article>
  );
}
