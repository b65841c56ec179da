import type { BussidDataModel } from '../../model/bussid_data.ts';

/** The screen of one mod. Placeholder until the detail screen lands. */
export function DownloadScreen({ data }: { data: BussidDataModel }) {
  return <div data-testid="download-screen">{data.name}</div>;
}
