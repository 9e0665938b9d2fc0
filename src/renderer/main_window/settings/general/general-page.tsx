// The general tab. It holds the appearance section for now; the other general preferences join
// it as their pages are built.
import type { WindowApi } from '../../../bridge';
import { AppearanceSection } from './appearance-section';

export function GeneralPage(props: { readonly api: WindowApi }) {
  return (
    <div className="settings-page">
      <AppearanceSection api={props.api} />
    </div>
  );
}
