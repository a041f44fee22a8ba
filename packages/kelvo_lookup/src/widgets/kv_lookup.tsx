import "./kv_lookup.css";
import { DialogWrapper } from "./dialog_wrapper";
import { Helper, type LookupContext, type LookupDataResource, type LookupRecord, type LookupResponse } from "../lookup_helper";

/** A full-screen dialog that lists a data resource's records and hands the one the user taps to `onResponse`. */
export class KvLookup {
  static open<R extends LookupRecord>(context: LookupContext, dataResource: LookupDataResource<R>, onResponse: (response: LookupResponse<R>) => void): Helper<R> {
    const helper = new Helper<R>(context, dataResource, onResponse, context.themeClass);
    dataResource.filterObject = null;
    void KvLookup._showDialog(helper);
    return helper;
  }

  private static _showDialog<R extends LookupRecord>(helper: Helper<R>): Promise<unknown> {
    return helper.callerContext.openPage((close) => {
      helper.dialogContext = { close };
      return (
        <div className={`kv-lookup ${helper.themeData ?? ""}`} style={{ height: "100%" }}>
          <DialogWrapper helper={helper} />
        </div>
      );
    });
  }
}
