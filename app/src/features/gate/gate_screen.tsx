import { useEffect, useRef, useState, type ChangeEvent, type FormEvent } from "react";
import { CODE_MAX_LENGTH } from "@murel/protocol";
import { useAppScope } from "../../ui/app_scope";
import { GATE_ERROR_TEXT, GateError } from "../../core/api_client";
import { MathQuestion } from "../../core/math_question";
import { ChatScreen } from "../chat/chat_screen";
import { settingsRoute } from "../settings/settings_screen";
import { GradientButton } from "../../ui/buttons";
import { useMounted } from "../../ui/hooks";
import { Icon } from "../../ui/icon";
import { useNavigator, useRoute } from "../../ui/navigator";
import { ProgressRing } from "../../ui/progress_ring";
import { checkForUpdate, registerPush } from "./gate_hooks";
import "./gate_screen.css";

const LOGO = "assets/images/logo.png";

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
  const [answer, setAnswer] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second submit before React has re-rendered the disabled button.
  const busyRef = useRef(false);

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (mounted()) void checkForUpdate(api, lock, () => mounted() && route.isActive());
    });
    return () => cancelAnimationFrame(frame);
  }, [api, lock, mounted, route]);

  const submit = async () => {
    const typed = answer.trim();
    if (typed === "" || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const result = await api.unlock(typed);
      // A dialog that opened over the cover meanwhile (an update offer) does not take it off the
      // stack: the chat takes the cover's place beneath the dialog.
      if (!mounted() || !route.isActive()) return;
      session.open(result);
      void registerPush(api);
      void navigator.replaceRoute(route.entry, {
        name: "chat",
        build: () => <ChatScreen settingsRoute={settingsRoute} />,
      });
    } catch (failure) {
      if (!(failure instanceof GateError)) throw failure;
      if (!mounted()) return;
      busyRef.current = false;
      setBusy(false);
      setError(GATE_ERROR_TEXT);
      setQuestion(MathQuestion.random());
      setAnswer("");
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  return (
    <div className="gate">
      <div className="gate__scroll">
        <div className="gate__content">
          <img className="gate__logo" src={LOGO} alt="" height={150} draggable={false} />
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
            <Icon name="error" size={20} color="#D64545" fill={false} />
            <span data-testid={text ? "error" : undefined}>{shown}</span>
          </div>
        )}
      </div>
    </div>
  );
}
