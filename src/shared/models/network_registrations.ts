import { registerLinkClass } from '../link/value_codec';
import { HttpRecord, type HttpRecordJson } from './http_record';

/** Lets captured HTTP records cross the link as themselves, in their record-file form. */
export function registerNetworkClasses(): void {
  registerLinkClass('HttpRecord', HttpRecord, (record) => record.toJson(), (data: HttpRecordJson) => HttpRecord.fromJson(data as unknown as Record<string, unknown>));
}

registerNetworkClasses();
