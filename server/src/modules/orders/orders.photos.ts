import { ORDER_PROGRESS, ORDER_STATUS, type Order, type PhotoStage } from '@korvello/contract';
import type { OrderPhotosBody } from '@korvello/contract/schemas';
import type { ServiceContext } from '../../context';
import { lockKey, transaction } from '../../db/database';
import { badRequest, conflict, forbidden, notFound } from '../../http-errors';
import type { RecordAnswer } from '../requests/requests.service';
import { countOwnUploads } from '../uploads/uploads.repository';
import type { SignedInUser } from '../users/users.table';
import { publishOrderChanged } from './orders.events';
import { MESSAGES } from './orders.messages';
import {
  findOrder,
  findOrderPhoto,
  findOrderWithDriver,
  anyPhotoHeldElsewhere,
  lockOrder,
  replaceStagePhotos,
} from './orders.repository';

/** The vehicle's photos at pick-up and drop-off: attached by the order's driver, read by few. */

/** The step at which a stage's photos are taken, and may be replaced. */
const STAGE_STEP: Record<PhotoStage, number> = {
  pickup: ORDER_PROGRESS.atPickup,
  dropoff: ORDER_PROGRESS.atDropoff,
};
const WRONG_STEP: Record<PhotoStage, string> = {
  pickup: MESSAGES.pickupPhotosNow,
  dropoff: MESSAGES.dropoffPhotosNow,
};

/**
 * Sets the photos of a stage (replacing any earlier ones) on the caller's order while it is at
 * that stage's step. Every reference must be an upload of the caller's own. Answers the order.
 */
export async function attachPhotos(
  ctx: ServiceContext,
  caller: SignedInUser,
  body: OrderPhotosBody,
  record: RecordAnswer<Order>,
): Promise<Order> {
  const id = Number(body.id);
  const photos = body.photos;
  if (new Set(photos).size !== photos.length) throw badRequest('照片不能重复');
  return transaction(ctx.db, async (trx) => {
    const order = await lockOrder(trx, id);
    if (!order) throw notFound(MESSAGES.notFound);
    if (order.driverId !== caller.id) throw forbidden(MESSAGES.notYourJob);
    if (order.status !== ORDER_STATUS.inProgress) throw conflict(MESSAGES.notInProgress);
    if (order.progress !== STAGE_STEP[body.stage]) throw conflict(WRONG_STEP[body.stage]);
    if ((await countOwnUploads(trx, caller.id, photos)) !== photos.length)
      throw badRequest(MESSAGES.photosNotYours);
    // one picture is evidence of one vehicle at one moment: the driver's attachments queue here,
    // so two orders attached in parallel cannot both take the same upload
    await lockKey(trx, `uploads:${caller.id}`);
    if (await anyPhotoHeldElsewhere(trx, id, body.stage, photos)) throw conflict(MESSAGES.photoUsedElsewhere);
    await replaceStagePhotos(trx, id, body.stage, photos);
    await publishOrderChanged(trx, ctx.clock, id);
    const answer = await findOrderWithDriver(trx, id);
    if (!answer) throw notFound(MESSAGES.notFound);
    await record(trx, answer);
    return answer;
  });
}

export interface StoredPhoto {
  bytes: Buffer;
  mimeType: string;
}

async function readPhoto(ctx: ServiceContext, orderId: number, reference: string): Promise<StoredPhoto> {
  const photo = await findOrderPhoto(ctx.db, orderId, reference);
  const bytes = photo ? await ctx.fileStore.read(photo.reference) : null;
  if (!photo || !bytes) throw notFound(MESSAGES.photoNotFound);
  return { bytes, mimeType: photo.mimeType };
}

/** A photo of an order, for its customer and its driver only. */
export async function readOrderPhoto(
  ctx: ServiceContext,
  viewer: SignedInUser,
  orderId: number,
  reference: string,
): Promise<StoredPhoto> {
  const order = await findOrder(ctx.db, orderId);
  if (!order) throw notFound(MESSAGES.notFound);
  if (order.appUserId !== viewer.id && order.driverId !== viewer.id) throw forbidden(MESSAGES.notYours);
  return readPhoto(ctx, orderId, reference);
}

/** The same photo for an operator, whose own sign-in the console checks before calling. */
export function readOrderPhotoForOperator(
  ctx: ServiceContext,
  orderId: number,
  reference: string,
): Promise<StoredPhoto> {
  return readPhoto(ctx, orderId, reference);
}
