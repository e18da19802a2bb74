import { useEffect, useState } from 'react';
import { isMap, textOf, type JsonMap } from '../../models/value_readers';
import { normalizeConfirmImageUrl } from '../../features/console/image_address';
import { GameService } from '../../services/game_service';
import './remix_template_launcher.css';

const templateLimit = 4;

/**
 * The remixable works a fresh general session can start from. A tap chooses a work as the
 * session's template; a tap on the chosen one takes the choice back.
 */
export function RemixTemplateLauncher({
  userId,
  templatePublicationId,
  onTemplateSelected,
}: {
  userId: string;
  templatePublicationId: string;
  onTemplateSelected: (template: JsonMap | null) => void;
}) {
  const [items, setItems] = useState<readonly JsonMap[]>([]);
  useEffect(() => {
    let live = true;
    GameService.listRecommendFeed(templateLimit, userId, { remixableOnly: true, scene: 'new_session_remix' })
      .then((reply) => {
        if (!live) return;
        const list = Array.isArray(reply.items) ? reply.items.filter(isMap) : [];
        setItems(list.filter((item) => textOf(item.publication_id).trim() !== '').slice(0, templateLimit));
      })
      // Without templates the session simply starts empty.
      .catch((error: unknown) => console.warn('[remix_templates] could not load the templates', error));
    return () => {
      live = false;
    };
  }, [userId]);
  if (items.length === 0) return null;
  return (
    <section className="remix-templates" data-testid="remix-templates">
      <div className="remix-templates-title">精选模板</div>
      <div className="remix-templates-row">
        {items.map((item) => {
          const id = textOf(item.publication_id);
          const chosen = id === templatePublicationId;
          const cover = normalizeConfirmImageUrl(textOf(item.cover_url));
          return (
            <button
              key={id}
              type="button"
              className={`remix-template${chosen ? ' chosen' : ''}`}
              aria-pressed={chosen}
              data-testid="remix-template"
              onClick={() => onTemplateSelected(chosen ? null : { ...item })}
            >
              <span className="remix-template-cover">{cover !== '' && <img src={cover} alt="" draggable={false} />}</span>
              <span className="remix-template-name">{textOf(item.title)}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
