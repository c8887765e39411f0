/*
 * Lets the user pick a colour and hands it to the caller only on Apply. Two pieces of state work
 * together: the selection, which is what gets applied and previewed, and the text in the hex
 * field, which may be half typed. Presets, the system chooser and the default button set both at
 * once, while typing moves the selection only when the text is a whole colour. Cancel closes
 * without reporting anything.
 */
import { useState } from 'react';
import { Check } from 'lucide-react';
import { ModalDialog } from '../../widgets/modal-dialog';
import { NO_COLOR } from './project-list-rules';

// Picks a colour for a project or a tag: the default (none), a preset, or any
// colour from the system chooser or the hex field. It only reports the choice.

export const PRESET_COLORS = Object.freeze([
  '#3B82F6', '#0EA5E9', '#06B6D4', '#6366F1', '#10B981', '#14B8A6',
  '#84CC16', '#22C55E', '#8B5CF6', '#A855F7', '#C084FC', '#7C3AED',
  '#EF4444', '#F43F5E', '#EC4899', '#DC2626', '#F97316', '#FB923C',
  '#F59E0B', '#FBBF24',
]);

/**
 * Accepts every step on the way to a full colour, from a lone # to #3B82F6. The # is required, so
 * an empty text or one starting with a digit does not match.
 */
const HEX_EDIT = /^#[0-9a-fA-F]{0,6}$/;

/**
 * In onColorSelect, null stands for the default, meaning no custom colour. The dialog calls
 * onClose itself after applying, so the caller need not close it from onColorSelect.
 */
export interface ColorPickerModalProps {
  currentColor?: string | null;
  onColorSelect: (color: string | null) => void;
  onClose: () => void;
  title?: string;
}

export function ColorPickerModal({ currentColor, onColorSelect, onClose, title = 'Choose Color' }: ColorPickerModalProps) {
  // Null, undefined and an empty string all start as the default. The prop is read only on mount,
  // so a later change to currentColor does not reach an open dialog.
  const [selection, setSelection] = useState<string | null>(currentColor || null);
  // Kept apart from the selection so that partial text can stay in the field. The system chooser
  // needs a full seven-character value, so it shows NO_COLOR until this has one.
  const [hex, setHex] = useState(currentColor || '');

  return (
    <ModalDialog className="qv-dialog color-picker" label={title}>
      <h2 className="qv-dialog__title">{title}</h2>
      <button
        type="button"
        className={`color-picker__default${selection === null ? ' is-selected' : ''}`}
        title="Remove custom color and restore the default gray"
        onClick={() => {
          // Clearing the text as well keeps the field from showing a colour that is no longer
          // selected.
          setSelection(null);
          setHex('');
        }}
      >
        {selection === null ? <Check aria-hidden="true" /> : null}
        Default (No Color)
      </button>
      <div className="color-picker__grid" role="group" aria-label="Preset colours">
        {PRESET_COLORS.map((color) => (
          <button
            key={color}
            type="button"
            className={`color-picker__swatch${selection === color ? ' is-selected' : ''}`}
            title={color}
            aria-label={color}
            aria-pressed={selection === color}
            style={{ background: color }}
            onClick={() => {
              // The preset is copied into the text, so the hex field and the system chooser follow
              // it.
              setSelection(color);
              setHex(color);
            }}
          >
            {selection === color ? <Check aria-hidden="true" /> : null}
          </button>
        ))}
      </div>
      <div className="color-picker__custom">
        <span className="field__label">Custom Color</span>
        <input
          type="color"
          aria-label="System colour chooser"
          value={hex.length === 7 ? hex : NO_COLOR}
          onChange={(event) => {
            setHex(event.target.value);
            setSelection(event.target.value);
          }}
        />
        <input
          type="text"
          className="input"
          aria-label="Hex colour"
          placeholder="#RRGGBB"
          value={hex}
          onChange={(event) => {
            const text = event.target.value;
            // Leaving the state untouched makes React restore the previous text, so a character
            // that does not fit never appears in the field.
            if (!HEX_EDIT.test(text)) return;
            setHex(text);
            // Seven characters is # plus six digits. While the text is shorter, as with #3B8, the
            // selection keeps its last value, and that is what the preview shows and Apply would
            // report.
            if (text.length === 7) setSelection(text);
          }}
        />
      </div>
      <div className="color-picker__preview">
        <span className="field__label">Preview</span>
        <span className="color-picker__preview-swatch" data-testid="color-preview" style={{ background: selection ?? NO_COLOR }} />
        {selection === null ? <span className="color-picker__caption">Default Gray</span> : <span className="color-picker__caption">{selection}</span>}
      </div>
      <div className="qv-dialog__actions">
        <button type="button" className="btn btn--secondary" onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className="btn btn--primary"
          onClick={() => {
            // The choice is reported before closing, and null goes through as it is when the
            // default is selected.
            onColorSelect(selection);
            onClose();
          }}
        >
          Apply
        </button>
      </div>
    </ModalDialog>
  );
}
