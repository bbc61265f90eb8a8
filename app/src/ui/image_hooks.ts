import { useEffect, useState } from "react";
import { ImageCache } from "../core/image_cache";
import { afterNextFrame } from "../platform/page_painted";
import { useAppScope } from "./app_scope";
import { useListenable } from "./hooks";

/** The latest settled load of an authorised image: its object URL, or null after a failure. */
export interface SettledImage {
  url: string;
  src: string | null;
  generation: number;
}

/**
 * Loads `url` through the cache and holds it while shown. Answers the latest settled load, kept
 * while the next one loads, with the cache's generation: a load from an older one is revoked.
 */
export function useImageLoad(url: string | null | undefined): {
  settled: SettledImage | null;
  generation: number;
} {
  const { api } = useAppScope();
  const generation = useListenable(ImageCache).changeCount;
  const [settled, setSettled] = useState<SettledImage | null>(null);

  useEffect(() => {
    if (!url) return;
    let active = true;
    let release = () => {};
    // After the frame that shows the view: starting a fetch costs that frame several ms, and the
    // answer could not have reached it anyway.
    void afterNextFrame().then(() => {
      if (!active) return;
      ImageCache.load(api, url).then(
        (src) => {
          if (!active) return;
          release = ImageCache.retain(url);
          setSettled({ url, src, generation });
        },
        () => {
          if (active) setSettled({ url, src: null, generation });
        },
      );
    });
    return () => {
      active = false;
      release();
    };
  }, [api, url, generation]);

  return { settled, generation };
}

/**
 * The object URL of an authorised image for an <img>, or null while loading, after a failure and
 * after the cache was cleared.
 */
export function useAuthorisedImage(url: string | null | undefined): string | null {
  const { settled, generation } = useImageLoad(url);
  if (!url) return null;
  if (settled?.src && settled.url === url && settled.generation === generation) return settled.src;
  return ImageCache.peek(url);
}
