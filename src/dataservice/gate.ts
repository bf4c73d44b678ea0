/**
 * The batch gate between the transport and the batch sender: while a batch is out, replies to
 * other requests are held back; a successful reply has the waiting writes sent. The batch
 * sender (dataservice/batches) puts itself in when it loads.
 */
export const cacheState = {
  /** True from sending a batch until it is done with (the gate of other replies). */
  cachedData2Sent: false,
};

/** Sends the waiting writes of the offline write cache; false when nothing went. */
export const batchSender: { send: (asked?: boolean, probe?: boolean) => boolean } = {
  send: () => false,
};
