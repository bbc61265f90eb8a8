import { useState } from "react";
import { firstGrapheme } from "@murel/protocol";
import { isFirstAccount } from "../core/accounts";
import type { Person } from "../core/session";
import { useAppScope } from "./app_scope";
import { useListenable } from "./hooks";
import { useAuthorisedImage } from "./image_hooks";
import { rootNavigator, useRoute } from "./navigator";
import "./person_avatar.css";
import { Palette } from "../theme_tokens";

export function avatarGradient(firstAccount: boolean): string {
  // The first account's runs top-start to bottom-end (top-right to bottom-left in this
  // right-to-left app).
  return firstAccount
    ? `linear-gradient(to bottom left, ${Palette.teal}, ${Palette.deepBlue})`
    : "linear-gradient(to right, #F7B267, #F27A8A)";
}

export function PersonAvatar({ person, size }: { person: Person; size: number }) {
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

/** The avatar shown large over a dark barrier; any tap or the back action closes it. */
export function showAvatarPopup(person: Person): Promise<void> {
  return rootNavigator()
    .push({
      kind: "modal",
      transition: "fade",
      name: "avatar-popup",
      build: () => <AvatarPopup person={person} />,
    })
    .then(() => undefined);
}

function AvatarPopup({ person }: { person: Person }) {
  const route = useRoute();
  return (
    <div
      className="avatar-popup"
      role="dialog"
      aria-modal="true"
      aria-label={person.name}
      onClick={() => route.close()}
    >
      <PersonAvatar person={person} size={Math.round(window.innerWidth * 0.78)} />
      <div className="avatar-popup__name">{person.name}</div>
    </div>
  );
}
