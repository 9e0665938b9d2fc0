// The general tab: appearance, session notices, the display language, the message input's
// suggestions, the auxiliary models, the compaction thresholds, the engines' memory settings, the
// git-safety mode of file recovery points, the agents' resource usage, how a task recovers when
// its provider changes and the sign-out of a signed-in account; the other general preferences
// join it as their pages are built. Where links open is not offered: without a built-in browser every page opens in the system's browser,
// so there is nothing to choose.
import type { WindowApi } from '../../../bridge';
import { AgentResourceSection, GitSafetySection } from './agent-processes-section';
import { AppearanceSection } from './appearance-section';
import type { PanelLayoutReset } from './panel-layout-card';
import { AuxiliaryModelsSection } from './auxiliary-models-section';
import { CompactionSection } from './compaction-section';
import { ComposerSection } from './composer-section';
import { LanguageSection } from './language-section';
import { LogoutSection } from './logout-section';
import { MemorySection } from './memory-section';
import { NotificationsSection } from './notifications-section';
import { TaskRecoverySection } from './task-recovery-section';
import { WindowBehaviorSection } from './window-behavior-section';

export function GeneralPage(props: { readonly api: WindowApi; readonly layout: PanelLayoutReset }) {
  return (
    <div className="settings-page">
      <AppearanceSection api={props.api} layout={props.layout} />
      <NotificationsSection api={props.api} />
      <LanguageSection api={props.api.displayLanguage} />
      <ComposerSection />
      <AuxiliaryModelsSection api={props.api} />
      <CompactionSection api={props.api} />
      <MemorySection api={props.api} />
      <WindowBehaviorSection api={props.api.windowBehavior} keepAwakeApi={props.api} />
      <GitSafetySection api={props.api} />
      <AgentResourceSection api={props.api} />
      <TaskRecoverySection api={props.api} />
      <LogoutSection api={props.api} />
    </div>
  );
}
