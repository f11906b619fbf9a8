// The answers of the two servers, as the servers write them and the app reads them. Types only,
// importing nothing: the app and the servers both import them, and neither imports the other.

/** A main-server answer: `state` "success" for success; `data` JSON text or a bare text. */
export interface MainServerAnswer {
  state: string;
  message: string;
  data: string;
}

/** A second-server answer: `code` 200 (a number or the text "200") for success; `data` a JSON value. */
export interface SecondServerAnswer {
  code: number | string;
  msg: string;
  data: unknown;
}

/** The JSON text in `data` of a paged main-server answer. */
export interface PagedAnswer<Row = unknown> {
  pages: number;
  count: number;
  /** the rows of the page */
  data: Row[];
}

/**
 * The same over the table-split enterprise store: where the page ended (its last row's table
 * and id; `tableId` -1 when no page follows) and the rows it holds. The next page is asked for
 * with `tbid` = `tableId` and `lastid` = `lastId`.
 */
export interface PagedAnswerBigData<Row = unknown> extends PagedAnswer<Row> {
  lastId: number;
  tableId: number;
  rowsNow: number;
}
