// An on/off switch: a button in the switch role, named by its label; a click
// asks for the opposite of what it shows.

export interface PermissionSwitchProps {
  readonly label: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly onChange?: (next: boolean) => void;
}

export function PermissionSwitch({ label, checked, disabled = false, onChange }: PermissionSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={`mcp-switch${checked ? ' mcp-switch--on' : ''}`}
      onClick={() => {
        if (!disabled) onChange?.(!checked);
      }}
    >
      <span className="mcp-switch__thumb" aria-hidden="true" />
    </button>
  );
}
