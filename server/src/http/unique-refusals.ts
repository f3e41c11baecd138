import { messages } from '../refusals.ts';

type Fields = Record<string, unknown>;
const again = (): string => messages.busyRetry;

/**
 * What a request is answered when its write runs into a unique constraint, for every unique index
 * and key of the schema (a test checks the schema against this table). The transaction has run
 * once more by then (db/transaction.ts), so the service's own check has usually answered in these
 * same words; what reaches here is a write whose check could not see the other row. Constraints
 * that a request's write can only meet in a race (a find-or-insert, a counter's upsert, a random
 * token) answer that it may be tried again. Keyed by `table(column,…)`.
 */
export const UNIQUE_REFUSALS: Record<string, (fields: Fields) => string> = {
  'gas_customers(station,category,name)': (f) =>
    messages.gasCustomerDuplicate(typeof f.company_name === 'string' ? f.company_name : ''),
  'staff(mobile)': again,
  'sessions(token_hash)': again,
  'cylinders(gradesn)': again,
  'cylinder_code_tails(tail,cylinder_id)': again,
  'scan_batches(staff_id,client_key)': again,
  'scan_batch_items(batch_id,position)': again,
  'outbox_batches(running)': again,
  'household_customers(phone)': again,
  'household_phone_tails(tail,customer_id)': again,
  'filling_days(add_date,station,category)': again,
  'filling_day_scans(day_id,batch_id)': again,
  'known_logins(mobile,address)': again,
  'order_day_sums(complete_date,is_ct)': again,
  'cylinder_counts(status,is_full,at_station)': again,
  'stock_days(at,size)': again,
  'station_order_day_sums(add_date,station,category,customer_kind,counter_sale,priced)': again,
  'request_keys(staff_id,key)': again,
  'push_subscriptions(endpoint)': again,
  'push_muted(staff_id,kind)': again,
  'push_queue(event_key,subscription_id)': again,
  'rider_days(rider_id,day)': again,
  'rider_day_reasons(rider_day_id,round,line)': again,
  'rider_day_signoffs(rider_day_id,round)': again,
  'outbox(unique_key)': again,
  'backups(due_at)': again,
  'refill_estimates(is_ct,customer_id)': again,
  'sms_opt_outs(phone)': again,
  'delivery_proofs(order_id)': again,
  'proof_rules(is_ct)': again,
  'household_latest(kind,uid,party)': again,
};
