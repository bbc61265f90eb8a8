/*
 * Shows the theme picker and sends the user's choice to the controller. The screen keeps no
 * selection of its own: a tap calls setTheme, and the highlight moves when the controller notifies
 * and its theme is read again. A change made by the other person therefore arrives by the same
 * path as the user's own.
 */
import type { Listenable } from "../../core/notifier";
import { useListenable, useMounted } from "../../ui/hooks";
import { Icon } from "../../ui/icon";
import type { RouteSpec } from "../../ui/navigator";
import { showSnack } from "../../ui/snackbar";
import { TitledPage } from "../../ui/titled_page";
import { THEMES, ThemedBackground, type ChatTheme } from "./themes";
import "./theme_screen.css";

const REFUSED = "تعذر تغيير المظهر، حاول مرة أخرى";
const EXPLANATION = "المظهر بيتغيّر عندك وعند الطرف التاني في نفس اللحظة 💞";

/** The part of the chat engine the picker needs. */
export interface ThemeSource extends Listenable {
  /** Id of the chat theme. */
  readonly theme: string;
  /** True when the service accepted the theme. */
  setTheme(themeId: string): Promise<boolean>;
}

/** The picker as a route, pushed from the settings screen. */
export function themeRoute(controller: ThemeSource): RouteSpec {
  return { build: () => <ThemeScreen controller={controller} />, transition: "slide", name: "theme" };
}

/** Picks the shared chat theme; always shows the controller's current theme, whoever set it. */
export function ThemeScreen({ controller }: { controller: ThemeSource }) {
  // Renders again on each notification; without it the selection would stay as first drawn.
  useListenable(controller);
  const mounted = useMounted();
  // An id that is not in the catalogue matches no card, so nothing is shown as selected.
  const current = controller.theme;

  const choose = async (id: string) => {
    const ok = await controller.setTheme(id);
    // The answer may come after the user has left, so the snack appears only while the screen is
    // still mounted. Success needs no message, as the moved selection shows it.
    if (ok !== true && mounted()) showSnack(REFUSED, 4000);
  };

  return (
    <TitledPage title="المظهر">
      <div className="theme-screen-grid" role="listbox" aria-label="المظهر">
        <div className="theme-screen-note">{EXPLANATION}</div>
        {THEMES.map((theme) => (
          <ThemeCard
            key={theme.id}
            theme={theme}
            selected={theme.id === current}
            onTap={() => void choose(theme.id)}
          />
        ))}
      </div>
    </TitledPage>
  );
}

/**
 * A button acting as a listbox option. It paints the real theme background behind two sample
 * bubbles, which are hidden from assistive technology so that they are not read out as content.
 */
function ThemeCard({ theme, selected, onTap }: { theme: ChatTheme; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="option"
      aria-selected={selected}
      data-testid={`theme-card-${theme.id}`}
      className={selected ? "theme-card theme-card--selected" : "theme-card"}
      onClick={onTap}
    >
      <span className="theme-card-inner">
        <ThemedBackground theme={theme} />
        <span className="theme-card-bubbles" aria-hidden="true">
          <PreviewBubble text="وحشتني ❤️" mine={false} />
          <PreviewBubble text="وأنا أكتر" mine />
        </span>
        <span className="theme-card-strip">
          {selected && <Icon name="check_circle" size={18} color="#ffffff" />}
          <span className="theme-card-name">{theme.name}</span>
        </span>
      </span>
    </button>
  );
}

function PreviewBubble({ text, mine }: { text: string; mine: boolean }) {
  return <span className={mine ? "preview-bubble preview-bubble--mine" : "preview-bubble"}>{text}</span>;
}
