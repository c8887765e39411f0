/*
 * Turns native drag events into a new tag order. Drag start stores the source index, hovering
 * another chip stores the target for styling, and a drop passes the dragged and dropped-on indexes
 * to reorderTags and hands the result to the parent. No copy of the tags is kept, so the chips
 * move only once the parent supplies a new array.
 */
import { useState } from 'react';
import { GripVertical, X } from 'lucide-react';
import { reorderTags } from './project-form-rules';

// The form's tags as chips that can be reordered by dragging and removed.

export function DraggableTagList({ tags, onTagsReorder, onRemoveTag }: { tags: string[]; onTagsReorder: (tags: string[]) => void; onRemoveTag: (tag: string) => void }) {
  const [dragged, setDragged] = useState<number | null>(null);
  const [target, setTarget] = useState<number | null>(null);
  const clear = () => {
    setDragged(null);
    setTarget(null);
  };
  if (tags.length === 0) return <p className="form-hint">No tags added yet</p>;
  return (
    <ul className="tag-chips" aria-label="Tags">
      {tags.map((tag, index) => (
        <li
          key={`${tag}-${index}`}
          className={`tag-chip${dragged === index ? ' is-dragged' : ''}${target === index && dragged !== index ? ' is-target' : ''}`}
          draggable
          onDragStart={(event) => {
            setDragged(index);
            event.dataTransfer.effectAllowed = 'move';
            event.dataTransfer.setData('text/plain', tag);
          }}
          onDragOver={(event) => {
            // A browser fires drop only on elements whose dragover was cancelled.
            event.preventDefault();
            if (dragged !== null && index !== dragged) setTarget(index);
          }}
          onDrop={(event) => {
            event.preventDefault();
            // dragged is null when the drag began outside this list, so dropping foreign text, or
            // a chip on itself, leaves the order alone.
            if (dragged !== null && dragged !== index) onTagsReorder(reorderTags(tags, dragged, index));
            clear();
          }}
          onDragEnd={clear}
        >
          <GripVertical aria-hidden="true" className="tag-chip__grip" />
          <span>{tag}</span>
          <button type="button" className="tag-chip__remove" aria-label={`Remove tag ${tag}`} draggable={false} onMouseDown={(event) => event.stopPropagation()} onClick={() => onRemoveTag(tag)}>
            <X aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}
