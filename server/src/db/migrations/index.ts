import type { Migration } from 'kysely'
import { initial } from './0001_initial'
import { console } from './0005_console'
import { noticeLink } from './0009_notice_link'
import { loginAttempts } from './0011_login_attempts'
import { wallet } from './0013_wallet'
import { noticeIndexes } from './0014_notices'
import { smsAddress } from './0015_sms_address'
import { rateCounters } from './0016_rate_counters'
import { reviewCards } from './0018_review_cards'
import { listedBanks } from './0019_listed_banks'
import { errorPool } from './0021_error_pool'
import { questionReports } from './0022_question_reports'
import { appSecrets } from './0024_app_secrets'
import { bankText } from './0025_bank_text'
import { recordAnswerCounts } from './0026_record_answer_counts'
import { liveQuestions } from './0027_live_questions'
import { bankTextDeletes } from './0028_bank_text_deletes'
import { listedBankTexts } from './0029_listed_bank_texts'
import { idempotencyKeys } from './0030_idempotency_keys'
import { signInSafety } from './0032_sign_in_safety'
import { operatorLogItems } from './0036_operator_log_items'
import { paymentRefunds } from './0039_payment_refunds'
import { listedBankCount } from './0041_listed_bank_count'
import { securityEvents } from './0042_security_events'
import { bankGrams } from './0043_bank_grams'
import { answerStats } from './0048_answer_stats'
import { reviewLog } from './0052_review_log'
import { studyStats } from './0051_study_stats'
import { questionVersions } from './0053_question_versions'
import { kindRowids } from './0055_kind_rowids'
import { catalogueState } from './0056_catalogue_state'
import { userBankCount } from './0060_user_bank_count'

// One file a migration, named by its order. Areas add theirs side by side, so one may land with a
// name below one already run (the migrator allows unordered migrations).
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0005_console': console,
  '0009_notice_link': noticeLink,
  '0011_login_attempts': loginAttempts,
  '0013_wallet': wallet,
  '0014_notices': noticeIndexes,
  '0015_sms_address': smsAddress,
  '0016_rate_counters': rateCounters,
  '0018_review_cards': reviewCards,
  '0019_listed_banks': listedBanks,
  '0021_error_pool': errorPool,
  '0022_question_reports': questionReports,
  '0024_app_secrets': appSecrets,
  '0025_bank_text': bankText,
  '0026_record_answer_counts': recordAnswerCounts,
  '0027_live_questions': liveQuestions,
  '0028_bank_text_deletes': bankTextDeletes,
  '0029_listed_bank_texts': listedBankTexts,
  '0030_idempotency_keys': idempotencyKeys,
  '0032_sign_in_safety': signInSafety,
  '0036_operator_log_items': operatorLogItems,
  '0039_payment_refunds': paymentRefunds,
  '0041_listed_bank_count': listedBankCount,
  '0042_security_events': securityEvents,
  '0043_bank_grams': bankGrams,
  '0048_answer_stats': answerStats,
  '0051_study_stats': studyStats,
  '0052_review_log': reviewLog,
  '0053_question_versions': questionVersions,
  '0055_kind_rowids': kindRowids,
  '0056_catalogue_state': catalogueState,
  '0060_user_bank_count': userBankCount,
}
