// Generated from the table declarations in schema.ts by `npm run generate:db`; do not edit.
// Each builder makes a frozen row object on `proto` from its field values in column order.

export const rowBuilders: Readonly<Record<string, (proto: object, v: readonly unknown[]) => object>> = {
  local_receipts: (proto, v) => {
    const o = Object.create(proto);
    o.id = v[0];
    o.familyId = v[1];
    o.groupId = v[2];
    o.userId = v[3];
    o.merchantId = v[4];
    o.merchantName = v[5];
    o.purchasedAt = v[6];
    o.currency = v[7];
    o.subtotalMinor = v[8];
    o.discountMinor = v[9];
    o.taxMinor = v[10];
    o.totalMinor = v[11];
    o.status = v[12];
    o.clientId = v[13];
    o.version = v[14];
    o.createdAt = v[15];
    o.updatedAt = v[16];
    o.duplicateOf = v[17];
    o.sourceEmail = v[18];
    o.warnings = v[19];
    o.pendingSync = v[20];
    return Object.freeze(o);
  },
  local_receipt_items: (proto, v) => {
    const o = Object.create(proto);
    o.id = v[0];
    o.receiptId = v[1];
    o.productId = v[2];
    o.rawName = v[3];
    o.name = v[4];
    o.category = v[5];
    o.quantity = v[6];
    o.unit = v[7];
    o.unitPriceMinor = v[8];
    o.totalPriceMinor = v[9];
    o.discountMinor = v[10];
    o.position = v[11];
    o.packageAmount = v[12];
    o.packageUnit = v[13];
    return Object.freeze(o);
  },
  sync_queue: (proto, v) => {
    const o = Object.create(proto);
    o.id = v[0];
    o.familyId = v[1];
    o.entityType = v[2];
    o.operation = v[3];
    o.entityId = v[4];
    o.baseVersion = v[5];
    o.payload = v[6];
    o.createdAt = v[7];
    o.attempts = v[8];
    o.lastError = v[9];
    return Object.freeze(o);
  },
  sync_cursors: (proto, v) => {
    const o = Object.create(proto);
    o.familyId = v[0];
    o.cursor = v[1];
    o.syncedAt = v[2];
    return Object.freeze(o);
  },
  local_members: (proto, v) => {
    const o = Object.create(proto);
    o.familyId = v[0];
    o.userId = v[1];
    o.name = v[2];
    o.email = v[3];
    o.avatarUrl = v[4];
    o.role = v[5];
    o.label = v[6];
    o.joinedAt = v[7];
    return Object.freeze(o);
  },
  local_frames: (proto, v) => {
    const o = Object.create(proto);
    o.receiptId = v[0];
    o.position = v[1];
    o.jpeg = v[2];
    o.width = v[3];
    o.height = v[4];
    return Object.freeze(o);
  },
  local_uploads: (proto, v) => {
    const o = Object.create(proto);
    o.receiptId = v[0];
    o.familyId = v[1];
    o.groupId = v[2];
    o.serverId = v[3];
    o.frames = v[4];
    o.document = v[5];
    o.uploadedFrames = v[6];
    o.attempts = v[7];
    o.lastError = v[8];
    o.createdAt = v[9];
    return Object.freeze(o);
  },
  local_cache: (proto, v) => {
    const o = Object.create(proto);
    o.key = v[0];
    o.json = v[1];
    o.savedAt = v[2];
    return Object.freeze(o);
  },
  local_shopping_items: (proto, v) => {
    const o = Object.create(proto);
    o.id = v[0];
    o.familyId = v[1];
    o.groupId = v[2];
    o.authorId = v[3];
    o.productId = v[4];
    o.name = v[5];
    o.quantity = v[6];
    o.unit = v[7];
    o.visibility = v[8];
    o.source = v[9];
    o.inCartAt = v[10];
    o.inCartBy = v[11];
    o.checkedAt = v[12];
    o.checkedBy = v[13];
    o.checkedByReceiptId = v[14];
    o.clientId = v[15];
    o.version = v[16];
    o.createdAt = v[17];
    o.updatedAt = v[18];
    o.pendingSync = v[19];
    return Object.freeze(o);
  },
  shopping_cursors: (proto, v) => {
    const o = Object.create(proto);
    o.familyId = v[0];
    o.cursor = v[1];
    o.syncedAt = v[2];
    return Object.freeze(o);
  },
  local_groups: (proto, v) => {
    const o = Object.create(proto);
    o.id = v[0];
    o.familyId = v[1];
    o.kind = v[2];
    o.name = v[3];
    o.audience = v[4];
    o.rights = v[5];
    o.members = v[6];
    o.createdAt = v[7];
    return Object.freeze(o);
  },
};
