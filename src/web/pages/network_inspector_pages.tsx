import type { HttpRecord } from '../../shared/models/http_record';
import type { NavigatorState } from '../ui/navigation/app_navigator';
import { pageModule, pushLoadedPage } from '../ui/navigation/page_loading';
import { AppPageTransitions } from '../utils/app_page_transitions';

const networkInspectorDetailModule = pageModule(() => import('./network_inspector_detail'));

/** Opens one record's detail; it is fetched the first time, as its body viewer brings the code editor's library. */
export function pushHttpRecordDetail(navigator: NavigatorState, record: HttpRecord): Promise<unknown> {
  return pushLoadedPage(
    navigator,
    networkInspectorDetailModule,
    ({ HttpRecordDetailPage }) => AppPageTransitions.sharedAxisLeftRight(<HttpRecordDetailPage record={record} />, 'network-record-detail'),
  );
}
