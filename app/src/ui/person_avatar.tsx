import { useState } from "react";
import { flushSync } from "react-dom";
import { firstGrapheme } from "@murel/protocol";
import { isFirstAccount } from "../core/accounts";
import type { Person } from "../core/session";
import { useAppScope } from "./app_scope";
import { useListenable } from "./hooks";
import { useAuthorisedImage } from "./image_hooks";
import { canTransitionViews, transitionViews } from "../platform/view_transition";
import { rootNavigator, useRoute, type RouteSpec } from "./navigator";
import "./person_avatar.css";
import { Palette } from "../theme_tokens";

export function avatarGradient(firstAccount: boolean): string {
  // The first account's runs top-start to bottom-end (top-right to bottom-left in this
  // right-to-left app).
  return firstAccount
    ? `linear-gradient(to bottom left, ${Palette.teal}, ${Palette.deepBlue})`
    : "linear-gradient(to right, #F7B267, #F27A8A)";
}

export function PersonAvatar({
  person,
  size,
  flightName,
}: {
  person: Person;
  size: number;
  /** The view-transition-name it flies under. */
  flightName?: string;
}) {
  const { session, api } = useAppScope();
  useListenable(session);
  const loaded = useAuthorisedImage(api.avatarUri(person.id));
  // While a new version loads, the previous picture stays.
  const [previous, setPrevious] = useState<string | null>(null);
  if (loaded !== null && loaded !== previous) setPrevious(loaded);
  const src = loaded ?? previous;
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = src !== null && failed !== src;
  return (
    <span
      className="person-avatar"
      data-person-id={person.id}
      style={{
        width: size,
        height: size,
        background: avatarGradient(isFirstAccount(person.id, [session.me?.id, session.peer?.id])),
        viewTransitionName: flightName,
      }}
    >
      {!showImage && (
        <span className="person-avatar__letter" style={{ fontSize: size * 0.45 }}>
          {firstGrapheme(person.name)}
        </span>
      )}
      {showImage && <img src={src} alt="" draggable={false} onError={() => setFailed(src)} />}
    </span>
  );
}

/**
 * The avatar shown large over a dark barrier; any tap or the back action closes it. Given the
 * avatar it was opened from, it flies out of that one and back into it where the browser can.
 */
export function showAvatarPopup(person: Person, from?: HTMLElement | null): Promise<void> {
  const source = from && canTransitionViews() ? from : undefined;
  const flightName = `avatar-${person.id}`;
  const spec: RouteSpec = {
    kind: "modal",
    // A flight brings the barrier in with it.
    transition: source ? "none" : "fade",
    name: "avatar-popup",
    build: () => <AvatarPopup person={person} source={source} flightName={flightName} />,
  };
  if (!source)
    return rootNavigator()
      .push(spec)
      .then(() => undefined);
  return new Promise((closed) => {
    source.style.viewTransitionName = flightName;
    void transitionViews(() => {
      // One name on one element at a time: the popup's avatar takes it over.
      source.style.viewTransitionName = "";
      flushSync(
        () =>
          void rootNavigator()
            .push(spec)
            .then(() => closed()),
      );
    });
  });
}

function AvatarPopup({
  person,
  source,
  flightName,
}: {
  person: Person;
  source: HTMLElement | undefined;
  flightName: string;
}) {
  const route = useRoute();
  const close = () => {
    if (!source?.isConnected) {
      route.close();
      return;
    }
    void transitionViews(() => {
      source.style.viewTransitionName = flightName;
      flushSync(() => route.close());
    }).finally(() => (source.style.viewTransitionName = ""));
  };
  return (
    <div className="avatar-popup" role="dialog" aria-modal="true" aria-label={person.name} onClick={close}>
      <PersonAvatar
        person={person}
        size={Math.round(window.innerWidth * 0.78)}
        flightName={source ? flightName : undefined}
      />
      <div className="avatar-popup__name">{person.name}</div>
    </div>
  );
}
