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
