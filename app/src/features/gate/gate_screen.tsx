import { useEffect, useRef, useState, type ChangeEvent, type FormEvent } from "react";
import { CODE_MAX_LENGTH } from "@murel/protocol";
import { useAppScope } from "../../ui/app_scope";
import { GATE_ERROR_TEXT, GateError } from "../../core/api_client";
import type { UnlockResult } from "../../core/session";
import { MathQuestion } from "../../core/math_question";
import { GradientButton } from "../../ui/buttons";
import { useMounted } from "../../ui/hooks";
import { Icon } from "../../ui/icon";
import { useNavigator, useRoute } from "../../ui/navigator";
import { ProgressRing } from "../../ui/progress_ring";
import { dropStrayCaret } from "../../ui/stray_caret";
import { afterPagePainted } from "../../platform/page_painted";
import { readEarlyAnswer } from "../../platform/static_cover";
import { loadChatChunk } from "./chat_chunk";
import { checkForUpdate, registerPush } from "./gate_hooks";
import "./gate_screen.css";
import logo150 from "./logo_150.webp";
import logo300 from "./logo_300.webp";
import logo450 from "./logo_450.webp";
import { Palette } from "../../theme_tokens";

const LOGO_SOURCES = `${logo150} 1x, ${logo300} 2x, ${logo450} 3x`;

/** Keeps digits only, at most the code length; a ninth digit leaves the field as it was. */
export function filterAnswer(next: string, previous: string): string {
  const digits = next.replace(/[^0-9]/g, "");
  if (digits.length <= CODE_MAX_LENGTH) return digits;
  return previous.length >= CODE_MAX_LENGTH ? previous : digits.slice(0, CODE_MAX_LENGTH);
}

/** The cover: a positivity app asking an addition question. The digits go to the service as the code. */
export function GateScreen() {
  const { session, api, lock } = useAppScope();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [question, setQuestion] = useState(() => MathQuestion.random());
  // Read while the page's own cover is still there, that is before this one first replaces it.
  const [early] = useState(readEarlyAnswer);
  const [answer, setAnswer] = useState(() => filterAnswer(early?.text ?? "", ""));
  const field = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second submit before React has re-rendered the disabled button.
  const busyRef = useRef(false);

  // Once the cover is painted, so none competes with that paint: the update check, and the chat's
  // chunk (an unlock before then starts it itself; a failure here is retried there) with what it
  // readies for the chat's first frame.
  useEffect(() => {
    let live = true;
    void afterPagePainted().then(() => {
      if (!live) return;
      void loadChatChunk()
        .then((chat) => chat.prepareChat())
        .catch(() => {});
      void checkForUpdate(api, lock, () => mounted() && route.isActive());
    });
    return () => {
      live = false;
    };
  }, [api, lock, mounted, route]);

  // Typing begun on the page's own cover goes on here, with the keyboard still up.
  useEffect(() => {
    const input = field.current;
    if (!early?.focused || !input) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, [early]);

  // The answer field's caret outlives the cover, and would cost the chat every frame.
  useEffect(() => dropStrayCaret, []);

  const submit = async () => {
    const typed = answer.trim();
    if (typed === "" || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const refused = () => {
      if (!mounted()) return;
      busyRef.current = false;
      setBusy(false);
      setError(GATE_ERROR_TEXT);
      setQuestion(MathQuestion.random());
      setAnswer("");
    };
    // The chat's chunk loads beside the unlock request, so a right answer never waits twice.
    const chat = loadChatChunk();
    chat.catch(() => {});
    let result: UnlockResult;
    try {
      result = await api.unlock(typed);
    } catch (failure) {
      if (!(failure instanceof GateError)) throw failure;
      refused();
      return;
    }
    let chunk: Awaited<typeof chat>;
    try {
      chunk = await chat;
    } catch {
      // A chat that cannot load looks like any other outage, so it never tells that the answer
      // was right; the token it got is given back at once. The next answer loads it anew.
      api.endSession(result.token);
      refused();
      return;
    }
    // A dialog that opened over the cover meanwhile (an update offer) does not take it off the
    // stack: the chat takes the cover's place beneath the dialog.
    if (!mounted() || !route.isActive()) return;
    session.open(result);
    // The first page is asked for before anything else uses the session.
    const opening = chunk.chatRoute(api);
    void registerPush(api);
    const next = await opening;
    // A lock meanwhile has put a new cover in this one's place.
    if (!mounted() || !route.isActive()) return;
    void navigator.replaceRoute(route.entry, next);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  return (
    <div className="gate">
      <div className="gate__scroll">
        <div className="gate__content">
          <img
            className="gate__logo"
            src={logo300}
            srcSet={LOGO_SOURCES}
            alt=""
            width={150}
            height={150}
            draggable={false}
            fetchPriority="high"
          />
          <h1 className="gate__headline">مُورِل جرعتك اليومية من الإيجابية</h1>
          <p className="gate__description">
            تطبيق يرافقك يوميًا برسائل قصيرة من التحفيز والإيجابية، لتبدأ يومك بطاقة أفضل ونظرة أجمل للحياة.
          </p>
          <form className="gate__card" onSubmit={onSubmit} noValidate>
            <h2 className="gate__instruction" id="gate-instruction">
              أجب عن السؤال التالي للدخول للتطبيق
            </h2>
            <div className="gate__row" dir="ltr">
              <span className="gate__question" data-testid="question" dir="ltr" id="gate-question">
                {question.label}
              </span>
              <input
                ref={field}
                className="gate__answer"
                data-testid="answer"
                dir="ltr"
                type="text"
                inputMode="numeric"
                pattern="[0-9]*"
                enterKeyHint="go"
                autoComplete="off"
                autoCorrect="off"
                spellCheck={false}
                maxLength={CODE_MAX_LENGTH}
                placeholder="؟"
                aria-labelledby="gate-instruction gate-question"
                value={answer}
                disabled={busy}
                onChange={(event: ChangeEvent<HTMLInputElement>) =>
                  setAnswer((previous) => filterAnswer(event.target.value, previous))
                }
              />
            </div>
            <GradientButton className="gate__submit" data-testid="submit" type="submit" disabled={busy}>
              {busy ? <ProgressRing size={22} strokeWidth={2.4} color="#fff" label="دخول" /> : "دخول"}
            </GradientButton>
            <ErrorLine text={error} />
          </form>
        </div>
      </div>
    </div>
  );
}

/** The error line; the card's height follows its appearance and disappearance. */
function ErrorLine({ text }: { text: string | null }) {
  // The last text stays painted while the line collapses.
  const [shown, setShown] = useState(text);
  if (text !== null && text !== shown) setShown(text);
  return (
    <div className={text ? "gate__error-slot gate__error-slot--open" : "gate__error-slot"}>
      <div className="gate__error-clip">
        {shown !== null && (
          <div
            className="gate__error"
            role={text ? "alert" : undefined}
            aria-hidden={text ? undefined : true}
          >
            <Icon name="error" size={20} color={Palette.red} fill={false} />
            <span data-testid={text ? "error" : undefined}>{shown}</span>
          </div>
        )}
      </div>
    </div>
  );
}
