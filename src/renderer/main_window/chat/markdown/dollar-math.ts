// Inline math between single dollar signs, read so that prices and shell variables stay text.
// The Markdown math extension pairs any two single "$" of a paragraph, so "$5 … ($6)" or
// "$HOME and $PATH" would be typeset with their line breaks lost. Here a single "$" opens math
// only when a non-blank follows it, and closes it only when a non-blank precedes it and no digit
// follows it; a "\$" inside the math is part of the formula. Double-dollar math is the
// extension's own and is left to it.
// The math extension's module declares its token names (`mathText` and the rest) to the parser's types.
import type {} from 'micromark-extension-math';
import type { Code, Construct, Extension, State, Token, TokenizeContext, Tokenizer } from 'micromark-util-types';
import type { Processor } from 'unified';

const DOLLAR = 36;
const BACKSLASH = 92;
const SPACE = 32;

// The parser's codes below zero are tabs, virtual spaces and line endings (under -2).
const isLineEnding = (code: Code): boolean => code !== null && code < -2;
const isBlank = (code: Code): boolean => code !== null && (code < 0 || code === SPACE);
const isDigit = (code: Code): boolean => code !== null && code >= 48 && code <= 57;

const tokenizeSingleDollarMath: Tokenizer = function (effects, ok, nok) {
  let inData = false;
  let afterBlank = false;
  let closing: Token | undefined;

  const enterData = (): void => {
    if (!inData) effects.enter('mathTextData');
    inData = true;
  };
  const exitData = (): void => {
    if (inData) effects.exit('mathTextData');
    inData = false;
  };

  const start: State = (code) => {
    effects.enter('mathText');
    effects.enter('mathTextSequence');
    effects.consume(code);
    effects.exit('mathTextSequence');
    return afterOpening;
  };

  const afterOpening: State = (code) => {
    if (code === null || code === DOLLAR || isBlank(code)) return nok(code);
    return content(code);
  };

  const content: State = (code) => {
    if (code === null) return nok(code);
    if (isLineEnding(code)) {
      exitData();
      effects.enter('lineEnding');
      effects.consume(code);
      effects.exit('lineEnding');
      afterBlank = true;
      return content;
    }
    if (code === DOLLAR && !afterBlank) {
      exitData();
      closing = effects.enter('mathTextSequence');
      effects.consume(code);
      return afterClosing;
    }
    enterData();
    effects.consume(code);
    afterBlank = isBlank(code);
    return code === BACKSLASH ? escaped : content;
  };

  const escaped: State = (code) => {
    if (code === null || isLineEnding(code)) return content(code);
    effects.consume(code);
    afterBlank = false;
    return content;
  };

  // A "$" with a digit after it ("$a$5") is part of the formula; a run of several "$" is read
  // one sign at a time, so "$a$$b$" is two formulas.
  const afterClosing: State = (code) => {
    if (!isDigit(code)) {
      effects.exit('mathTextSequence');
      effects.exit('mathText');
      return ok(code);
    }
    if (closing !== undefined) closing.type = 'mathTextData';
    inData = true;
    afterBlank = false;
    return content(code);
  };

  return start;
};

/** A "$" right after another one opens nothing, unless that one was escaped or closed a formula. */
function previous(this: TokenizeContext, code: Code): boolean {
  if (code !== DOLLAR) return true;
  const type = this.events[this.events.length - 1]?.[1].type;
  return type === 'characterEscape' || type === 'mathText';
}

const singleDollarMath: Construct = { name: 'singleDollarMath', tokenize: tokenizeSingleDollarMath, previous };

/** The parser extension; its tokens are those of the math extension, which builds the nodes. */
const singleDollarMathSyntax: Extension = { text: { [DOLLAR]: singleDollarMath } };

/**
 * Adds single-dollar inline math to a processor whose math extension runs with
 * `singleDollarTextMath` off.
 */
export function remarkSingleDollarMath(this: Processor): undefined {
  const data = this.data() as { micromarkExtensions?: Extension[] };
  (data.micromarkExtensions ??= []).push(singleDollarMathSyntax);
  return undefined;
}
