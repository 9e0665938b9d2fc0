// The runtimes a custom provider serves: the choice among those its wire protocol can serve (Codex
// reaches an Anthropic or Chat Completions endpoint through the app's bridges), and their names.
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import type { AgentKind } from '../../../../shared/agent';
import { CUSTOM_PROTOCOL_RUNTIMES, type CustomWireProtocol } from '../../../../shared/ipc/provider-settings';

/** The runtimes' names in the custom provider's runtime choice and its row. */
export const RUNTIME_LABEL_KEY: Readonly<Record<AgentKind, string>> = {
  'claude-code': 'settings.providers.custom.protocol.claude',
  codex: 'settings.providers.custom.protocol.codex',
  pi: 'settings.providers.custom.protocol.pi',
};

/** The runtimes named one after another ("Claude Code · Pi"). */
export const runtimeNamesOf = (t: TFunction, kinds: readonly AgentKind[]): string =>
  kinds.map((kind) => t(RUNTIME_LABEL_KEY[kind])).join(' · ');

const CODEX_PROTOCOL_HELP: Readonly<Record<CustomWireProtocol, string>> = {
  'openai-responses': 'responsesHelp',
  'openai-chat': 'chatHelp',
  'anthropic-messages': 'anthropicHelp',
};
const PI_PROTOCOL_HELP: Readonly<Record<CustomWireProtocol, string>> = {
  'openai-responses': 'piResponsesHelp',
  'openai-chat': 'piChatHelp',
  'anthropic-messages': 'piAnthropicHelp',
};

/**
 * What the chosen wire protocol means for the runtimes served: Codex's line where Codex is among
 * them (it reaches a Chat Completions or Anthropic endpoint only through the app's bridges), else
 * Pi's, which connects to every protocol directly; none for Claude Code alone.
 */
export function protocolHelpKey(protocol: CustomWireProtocol, runtimes: readonly AgentKind[]): string | null {
  const help = runtimes.includes('codex') ? CODEX_PROTOCOL_HELP : runtimes.includes('pi') ? PI_PROTOCOL_HELP : null;
  return help === null ? null : `settings.providers.custom.wireProtocol.${help[protocol]}`;
}

/** Whether a wire protocol is one a custom provider may speak. */
export const isCustomProtocol = (value: string | undefined): value is CustomWireProtocol =>
  value !== undefined && Object.hasOwn(CUSTOM_PROTOCOL_RUNTIMES, value);

export function CustomRuntimeChoice(props: {
  readonly protocol: CustomWireProtocol;
  readonly chosen: readonly AgentKind[];
  readonly onChange: (chosen: readonly AgentKind[]) => void;
}) {
  const { t } = useTranslation();
  const servable = CUSTOM_PROTOCOL_RUNTIMES[props.protocol];
  return (
    <fieldset className="providers-add__models">
      <legend>{t('settings.providers.custom.fields.protocols')}</legend>
      {servable.map((kind) => (
        <label key={kind} className="providers-add__model">
          <input
            type="checkbox"
            checked={props.chosen.includes(kind)}
            onChange={(event) => {
              const on = event.target.checked;
              props.onChange(servable.filter((each) => (each === kind ? on : props.chosen.includes(each))));
            }}
          />
          <span>{t(RUNTIME_LABEL_KEY[kind])}</span>
        </label>
      ))}
    </fieldset>
  );
}
