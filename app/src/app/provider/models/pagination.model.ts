import type { PaginationModel as PaginationRecord } from '@zeriduz/protocol';

/** The paging request of the friend lists: a new model asks for the first page of three entries. */
export class PaginationModel implements PaginationRecord {
  pageNo = 0;
  pageSize = 3;
}
