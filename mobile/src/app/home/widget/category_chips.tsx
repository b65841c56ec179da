import { ALL_TYPES, type CategoryCount } from '@ferrowind/protocol';
import { useMessages } from '../../../i18n/language.ts';
import type { Messages } from '../../../i18n/messages_en.ts';

const isKnownType = (word: string, t: Messages): word is keyof Messages['types'] =>
  Object.hasOwn(t.types, word);

/** A type the app knows is said in the player's language; any other is the catalogue's word. */
function label(type: string, t: Messages): string {
  if (type === ALL_TYPES) return t.catalogue.allTypes;
  const word = type.toLowerCase();
  if (isKnownType(word, t)) return t.types[word];
  return type.charAt(0).toLocaleUpperCase() + type.slice(1);
}

/**
 * The catalogue's types as chips under the app bar, "All" first. Without categories (a
 * server that does not know them) there is no row at all.
 */
export function CategoryChips({
  categories,
  type,
  onType,
}: {
  categories: readonly CategoryCount[];
  type: string;
  onType: (type: string) => void;
}) {
  const t = useMessages();
  if (categories.length === 0) return null;
  const types = [ALL_TYPES, ...categories.map((category) => category.type)];
  return (
    <div className="category-chips" data-testid="category-chips" role="toolbar">
      {types.map((option) => (
        <button
          type="button"
          key={option}
          className={option === type ? 'chip chip--chosen' : 'chip'}
          aria-pressed={option === type}
          onClick={() => {
            if (option !== type) onType(option);
          }}
        >
          {label(option, t)}
        </button>
      ))}
    </div>
  );
}
