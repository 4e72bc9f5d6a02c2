/**
 * The screens before sign-in: the configuration screen of a build without backend settings, the
 * phone step, the one-time-code step and the waiting screen, and the check that runs right after a
 * code was accepted (it tells the root whether the new user still needs onboarding).
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";

import { windowApi } from "../bridge-api.js";
import {
  ArrowBackIcon,
  ArrowForwardIcon,
  CheckIcon,
  DarkModeIcon,
  ErrorIcon,
  LightModeIcon,
  LockIcon,
  M3Button,
  M3CenteredLayout,
  M3CircularProgress,
  M3IconButton,
  M3StepIndicator,
  M3TextField,
  PhoneIcon,
  WarningIcon,
  formatPhoneNumber,
  formatPhoneNumberInput,
  useM3Theme,
} from "../kit/index.js";
import { SUPABASE_CONFIG, hasValidConfig } from "../settings.js";
import { useAuth, useSupabaseClient } from "./auth-provider.js";
import { checkNeedsOnboarding } from "./onboarding-check.js";
import { OTP_LENGTH, useOtpInput } from "./use-otp-input.js";

export const RESEND_COUNTDOWN_SECONDS = 30;
const FIRST_BOX_FOCUS_DELAY_MS = 100;
const UNEXPECTED = "Something went wrong. Please try again.";

/** The build-time settings a window needs for sign-in (scripts/build-window.ts reads them). */
export const BACKEND_URL_SETTING = "FERROLUNE_SUPABASE_URL";
export const BACKEND_KEY_SETTING = "FERROLUNE_SUPABASE_PUBLISHABLE_KEY";
export const BACKEND_KEY_OLDER_SETTING = "FERROLUNE_SUPABASE_ANON_KEY";

const digitsOf = (text: string) => text.replace(/\D/g, "");

function ThemeButton() {
  const { isDark, toggleTheme } = useM3Theme();
  return (
    <M3IconButton variant="tonal" aria-label="Toggle theme" title="Toggle theme" onClick={toggleTheme}>
      {isDark ? <LightModeIcon /> : <DarkModeIcon />}
    </M3IconButton>
  );
}

/** "v" and the program's version, asked once; nothing until a version has arrived. */
export function AppVersion({ className, style }: { className?: string; style?: React.CSSProperties }) {
  const [version, setVersion] = useState("");
  useEffect(() => {
    let live = true;
    const ask = windowApi()?.autoUpdater?.getVersion;
    if (!ask) return;
    ask()
      .then((answer) => {
        const text = typeof answer === "string" ? answer : "";
        if (live && text !== "") setVersion(text);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  if (version === "") return null;
  return (
    <span
      className={className}
      style={{ fontFamily: "var(--md-sys-typescale-mono-font)", fontSize: 11, opacity: 0.7, ...style }}
      data-testid="app-version"
    >
      v{version}
    </span>
  );
}

export function PhoneInput({ onPhoneSubmitted }: { onPhoneSubmitted: (phone: string) => void }) {
  const { signInWithPhone } = useAuth();
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const valid = digitsOf(text).length >= 10;

  const submit = async () => {
    if (text.trim() === "") return setError("Please enter your mobile number");
    const digits = digitsOf(text);
    if (digits.length < 10) return setError("Please enter a valid mobile number");
    const phone = `+91${digits.slice(-10)}`;
    setBusy(true);
    setError("");
    try {
      const answer = await signInWithPhone(phone);
      if (answer.error) setError(answer.error);
      else onPhoneSubmitted(phone);
    } catch {
      setError(UNEXPECTED);
    } finally {
      setBusy(false);
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter" && valid && !busy) void submit();
  };

  return (
    <M3CenteredLayout
      title="Welcome to Velmora"
      subtitle="Enter your phone number to receive a one-time code."
      icon={<PhoneIcon />}
      topLeftAction={<M3StepIndicator currentStep={1} totalSteps={3} />}
      topRightAction={<ThemeButton />}
      footer={
        <>
          <p>
            By continuing, you agree to our <span className="m3-link-text">Terms of Service</span> and{" "}
            <span className="m3-link-text">Privacy Policy</span>.
          </p>
          <AppVersion />
        </>
      }
    >
      <div style={{ display: "grid", gap: 16 }}>
        <M3TextField
          variant="outlined"
          label="Phone number"
          type="tel"
          inputMode="tel"
          prefix="+91"
          placeholder="00000 00000"
          maxLength={11}
          autoFocus
          fullWidth
          disabled={busy}
          value={text}
          errorText={error || undefined}
          onChange={(event) => {
            setText(formatPhoneNumberInput(event.target.value));
            setError("");
          }}
          onKeyDown={onKeyDown}
          onPaste={(event) => {
            // A pasted number is read whole, before the field's length cap could cut its country code.
            event.preventDefault();
            const field = event.currentTarget;
            const pasted = event.clipboardData.getData("text");
            const start = field.selectionStart ?? text.length;
            const end = field.selectionEnd ?? text.length;
            const whole = start === 0 && end >= text.length;
            setText(formatPhoneNumberInput(whole ? pasted : text.slice(0, start) + pasted + text.slice(end)));
            setError("");
          }}
        />
        <M3Button
          variant="filled"
          fullWidth
          disabled={!valid || busy}
          trailingIcon={busy ? undefined : <ArrowForwardIcon />}
          onClick={() => void submit()}
        >
          {busy ? "Sending OTP…" : "Continue"}
        </M3Button>
      </div>
    </M3CenteredLayout>
  );
}

const countdownText = (seconds: number) =>
  `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;

export function OTPVerification({
  phone,
  onVerificationSuccess,
  onBack,
}: {
  phone: string;
  onVerificationSuccess: () => void;
  onBack: () => void;
}) {
  const { signInWithPhone, verifyOTP } = useAuth();
  const [verifying, setVerifying] = useState(false);
  const [resending, setResending] = useState(false);
  const [countdown, setCountdown] = useState(RESEND_COUNTDOWN_SECONDS);
  const [error, setError] = useState("");
  const verifyingRef = useRef(false);
  // A refused code is cleared and the first box focused once the boxes are enabled again.
  const codeRefused = useRef(false);

  const verify = useCallback(
    async (code: string) => {
      if (!phone) return setError("Phone number is missing");
      if (verifyingRef.current) return;
      verifyingRef.current = true;
      setError("");
      setVerifying(true);
      try {
        const answer = await verifyOTP(phone, code);
        if (answer.error) {
          setError(answer.error);
          codeRefused.current = true;
        } else onVerificationSuccess();
      } catch {
        setError(UNEXPECTED);
      } finally {
        verifyingRef.current = false;
        setVerifying(false);
      }
    },
    [onVerificationSuccess, phone, verifyOTP],
  );
  const otp = useOtpInput({ length: OTP_LENGTH, onComplete: (code) => void verify(code) });
  useEffect(() => {
    if (verifying || !codeRefused.current) return;
    codeRefused.current = false;
    otp.clearOtp();
    otp.focusBox(0);
  }, [verifying]);

  useEffect(() => {
    const timer = setTimeout(() => otp.focusBox(0), FIRST_BOX_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((s) => Math.max(0, s - 1)), 1_000);
    return () => clearTimeout(timer);
  }, [countdown]);

  const resend = async () => {
    if (!phone) return;
    setResending(true);
    setError("");
    try {
      const answer = await signInWithPhone(phone);
      if (answer.error) setError(answer.error);
      else {
        setCountdown(RESEND_COUNTDOWN_SECONDS);
        otp.clearOtp();
        otp.focusBox(0);
      }
    } catch {
      setError("Failed to resend OTP. Please try again.");
    } finally {
      setResending(false);
    }
  };
  const onVerifyClick = () => {
    const code = otp.getOtpString();
    if (code.length !== OTP_LENGTH) return setError("Please enter the complete 6-digit OTP");
    void verify(code);
  };
  const boxBorder = (index: number) =>
    error
      ? "var(--md-sys-color-error)"
      : index < otp.otp.length
        ? "var(--md-sys-color-primary)"
        : "var(--md-sys-color-outline)";

  return (
    <M3CenteredLayout
      title="Verification"
      subtitle={
        <>
          We sent a code to <strong>{formatPhoneNumber(phone)}</strong>.
        </>
      }
      icon={<LockIcon />}
      topLeftAction={
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <M3IconButton aria-label="Go back" title="Go back" onClick={onBack}>
            <ArrowBackIcon />
          </M3IconButton>
          <M3StepIndicator currentStep={2} totalSteps={3} />
        </div>
      }
      topRightAction={<ThemeButton />}
      footer={
        <>
          <p>Didn&apos;t receive the code? Check your SMS inbox or try resending.</p>
          <AppVersion />
        </>
      }
    >
      <div style={{ display: "grid", gap: 16 }}>
        <label className="m3-label-large" htmlFor="otp-box-0">
          Enter 6-digit code
        </label>
        <div
          style={{ display: "flex", gap: 8, justifyContent: "space-between" }}
          role="group"
          aria-label="Code"
        >
          {Array.from({ length: OTP_LENGTH }, (_, index) => (
            <input
              key={index}
              id={`otp-box-${index}`}
              ref={(el) => {
                otp.inputRefs.current[index] = el;
              }}
              aria-label={`Digit ${index + 1}`}
              inputMode="numeric"
              autoComplete="one-time-code"
              value={otp.otp[index] ?? ""}
              disabled={verifying}
              onChange={(event) => otp.handleInputChange(index, event)}
              onKeyDown={(event) => otp.handleKeyDown(index, event)}
              onPaste={(event) => otp.handlePaste(event)}
              className="m3-title-large"
              style={{
                width: 48,
                height: 56,
                textAlign: "center",
                borderRadius: "var(--md-sys-shape-corner-medium)",
                border: `2px solid ${boxBorder(index)}`,
                background: "var(--md-sys-color-surface-container-highest)",
                color: "var(--md-sys-color-on-surface)",
              }}
            />
          ))}
        </div>
        {error ? (
          <div
            role="alert"
            style={{
              display: "flex",
              gap: 8,
              alignItems: "center",
              padding: "8px 12px",
              borderRadius: "var(--md-sys-shape-corner-small)",
              background: "var(--md-sys-color-error-container)",
              color: "var(--md-sys-color-on-error-container)",
            }}
          >
            <ErrorIcon />
            <span className="m3-body-medium">{error}</span>
          </div>
        ) : null}
        {countdown > 0 ? (
          <p className="m3-body-medium" data-testid="resend-countdown">
            Resend code in {countdownText(countdown)}
          </p>
        ) : (
          <M3Button variant="text" disabled={resending} onClick={() => void resend()}>
            {resending ? "Sending…" : "Resend code"}
          </M3Button>
        )}
        <M3Button
          variant="filled"
          fullWidth
          disabled={otp.otp.length !== OTP_LENGTH || verifying}
          icon={verifying ? undefined : <CheckIcon />}
          onClick={onVerifyClick}
        >
          {verifying ? "Verifying…" : "Verify"}
        </M3Button>
      </div>
    </M3CenteredLayout>
  );
}

export function ConfigurationRequired() {
  const code = { fontFamily: "var(--md-sys-typescale-mono-font)" } as const;
  return (
    <M3CenteredLayout
      title="Configuration required"
      subtitle="Set Supabase environment variables to enable authentication and sync."
      icon={<WarningIcon size={30} />}
      footer={<p>After updating your .env file, restart the app.</p>}
    >
      <div style={{ display: "grid", gap: 16 }}>
        <div
          style={{
            padding: 12,
            borderRadius: "var(--md-sys-shape-corner-medium)",
            background: "var(--md-sys-color-surface-container-highest)",
          }}
        >
          <p className="m3-title-small">Required environment variables</p>
          <ul style={{ ...code, margin: "8px 0 0", paddingLeft: 18 }} data-testid="missing-settings">
            {SUPABASE_CONFIG.projectUrl === "" ? <li>{BACKEND_URL_SETTING}</li> : null}
            {SUPABASE_CONFIG.apiKey === "" ? (
              <li>
                {BACKEND_KEY_SETTING} or {BACKEND_KEY_OLDER_SETTING}
              </li>
            ) : null}
          </ul>
        </div>
        <div className="m3-body-medium">
          <p>Fix:</p>
          <ol style={{ margin: "4px 0 0", paddingLeft: 20 }}>
            <li>
              Copy <code style={code}>env.example</code> to <code style={code}>.env</code>
            </li>
            <li>Fill in Supabase URL and publishable key</li>
            <li>Restart the application</li>
          </ol>
        </div>
        <M3Button variant="tonal" fullWidth disabled>
          See <code style={code}>SUPABASE_ENV_SETUP.md</code>
        </M3Button>
      </div>
    </M3CenteredLayout>
  );
}

function WaitingScreen({ checking }: { checking: boolean }) {
  return (
    <M3CenteredLayout
      title="Loading"
      subtitle={checking ? "Setting up your account…" : "Preparing your session…"}
    >
      <div style={{ display: "flex", justifyContent: "center" }}>
        <M3CircularProgress />
      </div>
    </M3CenteredLayout>
  );
}

/** The signed-out flow; calls `onLoginSuccess` with whether the new-user onboarding is needed. */
export function Login({ onLoginSuccess }: { onLoginSuccess: (needsOnboarding: boolean) => void }) {
  const auth = useAuth();
  const client = useSupabaseClient();
  const [step, setStep] = useState<"phone" | "otp">("phone");
  const [phone, setPhone] = useState("");
  const [checking, setChecking] = useState(false);
  const checkingRef = useRef(false);
  const reported = useRef(false);

  const signedIn = auth.isAuthenticated && !auth.loading;
  useEffect(() => {
    if (signedIn && !checkingRef.current && !reported.current) {
      reported.current = true;
      onLoginSuccess(false);
    }
  }, [signedIn, onLoginSuccess]);

  const afterCode = useCallback(async () => {
    if (!client) return onLoginSuccess(false);
    checkingRef.current = true;
    reported.current = true;
    setChecking(true);
    try {
      onLoginSuccess(await checkNeedsOnboarding(client));
    } catch (error) {
      console.error("Error checking onboarding status:", error);
      onLoginSuccess(false);
    } finally {
      checkingRef.current = false;
      setChecking(false);
    }
  }, [client, onLoginSuccess]);

  if (signedIn && !checking) return null;
  if (auth.loading || checking) return <WaitingScreen checking={checking} />;
  if (!hasValidConfig || !auth.supabaseConfigured) return <ConfigurationRequired />;
  if (step === "otp" && phone) {
    return (
      <OTPVerification
        phone={phone}
        onVerificationSuccess={() => void afterCode()}
        onBack={() => {
          setPhone("");
          setStep("phone");
        }}
      />
    );
  }
  return (
    <PhoneInput
      onPhoneSubmitted={(p) => {
        setPhone(p);
        setStep("otp");
      }}
    />
  );
}
