/**
 * The one-time code as one text of digits behind six boxes: typing, emptying a box, backspace,
 * arrows, Enter and paste. The boxes always fill from the left.
 */
import {
  useCallback,
  useRef,
  useState,
  type ChangeEvent,
  type ClipboardEvent,
  type KeyboardEvent,
  type MutableRefObject,
} from "react";

export const OTP_LENGTH = 6;

/** The code after box `index` came to hold `content`; null when the change is ignored (not digits). */
export function codeAfterBoxChange(
  code: string,
  index: number,
  content: string,
  length = OTP_LENGTH,
): string | null {
  // Empty content passes, since it means the box was emptied. Content with a non-digit is refused
  // whole, so "1a" does not enter a 1.
  if (content !== "" && !/^\d+$/.test(content)) return null;
  const chars = code.split("");
  if (content === "") {
    // Later digits close the gap: "123456" without index 2 becomes "12456". A box past the end has
    // nothing to remove.
    if (index < chars.length) chars.splice(index, 1);
    return chars.join("").slice(0, length);
  }
  // A box that already held a digit gets the typed one beside it: the new character wins.
  const digit =
    content.length > 1 ? content.replace(chars[index] ?? "", "").slice(-1) || content.slice(-1) : content;
  // A digit typed beyond the text joins at its end, so no gap can arise: 3 in box 5 of "12" gives
  // "123".
  if (index < chars.length) chars[index] = digit;
  else chars.push(digit);
  return chars.join("").slice(0, length);
}

/** The code after backspace in box `index`, and the box that gets focus. */
export function codeAfterBackspace(code: string, index: number): { code: string; focus: number } {
  const chars = code.split("");
  if (index < chars.length) {
    chars.splice(index, 1);
    return { code: chars.join(""), focus: index };
  }
  // An empty box acts on its left neighbour: with "123" and box 3, the digit 3 goes and box 2 gets
  // the focus. With "12" and box 4 nothing is removed, yet the focus still moves to box 3.
  if (index > 0) {
    if (index - 1 < chars.length) chars.splice(index - 1, 1);
    return { code: chars.join(""), focus: index - 1 };
  }
  return { code, focus: index };
}

/** The pasted text's first six digits, or null when it holds none. */
export function pastedCode(text: string, length = OTP_LENGTH): string | null {
  const digits = text.replace(/\D/g, "").slice(0, length);
  return digits === "" ? null : digits;
}

export interface OtpInput {
  otp: string;
  inputRefs: MutableRefObject<(HTMLInputElement | null)[]>;
  handleInputChange(
    index: number,
    event: ChangeEvent<HTMLInputElement>,
    onDone?: (code: string) => void,
  ): void;
  handleKeyDown(index: number, event: KeyboardEvent<HTMLInputElement>, onDone?: (code: string) => void): void;
  handlePaste(event: ClipboardEvent<HTMLInputElement>, onDone?: (code: string) => void): void;
  /**
   * Returns the code after the change, or the present one when the content is refused. It moves no
   * focus and calls no completion callback.
   */
  setOtpDigit(index: number, content: string): string;
  clearOtp(): void;
  getOtpString(): string;
  focusBox(index: number): void;
}

export function useOtpInput({
  length = OTP_LENGTH,
  onComplete,
}: { length?: number; onComplete?: (code: string) => void } = {}): OtpInput {
  const [otp, setOtp] = useState("");
  // Holds the same code as `otp` but is up to date at once. Handlers read it, so two events before
  // the next render build on each other. Change both through `commit`, or they drift apart.
  const current = useRef("");
  const inputRefs = useRef<(HTMLInputElement | null)[]>([]);

  const commit = useCallback((code: string) => {
    current.current = code;
    setOtp(code);
  }, []);
  // The index is held between 0 and length - 1, and a box without an element is passed over.
  const focusBox = useCallback(
    (index: number) => inputRefs.current[Math.max(0, Math.min(length - 1, index))]?.focus(),
    [length],
  );
  const handOn = useCallback(
    (code: string, onDone?: (code: string) => void) => {
      // An incomplete code is not handed on. The callback given with the event wins over
      // `onComplete`, so at most one of the two runs.
      if (code.length !== length) return;
      (onDone ?? onComplete)?.(code);
    },
    [length, onComplete],
  );

  const setOtpDigit = useCallback(
    (index: number, content: string) => {
      const next = codeAfterBoxChange(current.current, index, content, length);
      if (next === null) return current.current;
      commit(next);
      return next;
    },
    [commit, length],
  );

  const handleInputChange = useCallback(
    (index: number, event: ChangeEvent<HTMLInputElement>, onDone?: (code: string) => void) => {
      const content = event.target.value;
      const next = codeAfterBoxChange(current.current, index, content, length);
      if (next === null) return;
      commit(next);
      // Emptying a box leaves the focus in it, and the last box has no next one.
      if (content !== "" && index < length - 1) focusBox(index + 1);
      // Takes `next`, because `otp` in this closure still holds the text of an earlier render.
      handOn(next, onDone);
    },
    [commit, focusBox, handOn, length],
  );

  const handleKeyDown = useCallback(
    (index: number, event: KeyboardEvent<HTMLInputElement>, onDone?: (code: string) => void) => {
      if (event.key === "Backspace") {
        // Without this the browser would also delete the box's digit and raise a change event, on
        // top of the removal done here.
        event.preventDefault();
        const { code, focus } = codeAfterBackspace(current.current, index);
        commit(code);
        if (focus !== index) focusBox(focus);
      } else if (event.key === "ArrowLeft" && index > 0) {
        event.preventDefault();
        focusBox(index - 1);
      } else if (event.key === "ArrowRight" && index < length - 1) {
        event.preventDefault();
        focusBox(index + 1);
      } else if (event.key === "Enter") {
        // Hands on the code as it stands, which lets the user submit a full code again without
        // retyping it.
        handOn(current.current, onDone);
      }
    },
    [commit, focusBox, handOn, length],
  );

  const handlePaste = useCallback(
    (event: ClipboardEvent<HTMLInputElement>, onDone?: (code: string) => void) => {
      // Keeps the browser from putting the pasted text into the one box, where it would arrive as
      // a change of its own.
      event.preventDefault();
      const code = pastedCode(event.clipboardData.getData("text"), length);
      if (code === null) return;
      commit(code);
      // Three pasted digits focus box 3, the first empty one; six focus box 5, the last.
      focusBox(Math.min(code.length, length - 1));
      handOn(code, onDone);
    },
    [commit, focusBox, handOn, length],
  );

  const clearOtp = useCallback(() => commit(""), [commit]);
  const getOtpString = useCallback(() => current.current, []);

  return {
    otp,
    inputRefs,
    handleInputChange,
    handleKeyDown,
    handlePaste,
    setOtpDigit,
    clearOtp,
    getOtpString,
    focusBox,
  };
}
