// Files of the user's own data.
import { call } from '@/net/request'

export const fetchRecordsCsv = () => call('GET api/export/records_csv')
export const fetchRecordsXlsx = () => call('GET api/export/records_xlsx')
