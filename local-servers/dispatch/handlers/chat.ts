/*
 * Takes a chat message from one party of an order, stores it in that order's chat and pushes it to
 * the other party. The writer's side is worked out from the order's own phone fields, and the side
 * the payload claims must agree with it. A chat is made on the first call that needs it, so an
 * order nobody has written about may have none.
 */
import type { Socket } from 'socket.io';
import { newId, refuse, type Dispatcher } from '../dispatcher.ts';
import type { Chat, ChatMessage, Order } from '../state.ts';
import { isRecord, orderId, text } from '../validate.ts';
import { failWith, on } from './context.ts';

const MAX_MESSAGE = 2_000;

/** The party of an order that a phone is, if any. */
export function senderOf(order: Order, phone: string): ChatMessage['sender'] | undefined {
  if (order.client === phone) return 'client';
  if (order.driver === phone) return 'driver';
  return undefined;
}

export function chatOfOrder(d: Dispatcher, order: Order): Chat {
  const existing = d.state.chatOfOrder(order._id);
  if (existing) return existing;
  const chat: Chat = { _id: newId(), orderId: order._id, messages: [] };
  // Filed under the chat's own id, which is what a request names; the way back to the order is the
  // orderId inside.
  d.state.data.chats[chat._id] = chat;
  d.changed();
  return chat;
}

/** Trip chat: only the two parties of an order write to it, and each message reaches the other. */
export function registerChatEvents(socket: Socket, d: Dispatcher): void {
  on(socket, d, 'orderChatAddMessage', failWith.status, (ctx, request) => {
    const u = ctx.user();
    if (!isRecord(request)) refuse('BAD_REQUEST', 'message is not a record');
    const content = text(request['message'], MAX_MESSAGE);
    if (content === undefined || content.length === 0) refuse('BAD_REQUEST', 'no message text');
    let order: Order | undefined;
    if (request['chatId'] === undefined) {
      // Sent before the history arrived: the chat of the user's current order.
      order = d.state.order(u.mode === 'driver' ? u.driverOrder : u.clientOrder);
    } else {
      const chat = d.state.chat(orderId(request['chatId']));
      order = chat ? d.state.order(chat.orderId) : undefined;
    }
    if (!order) refuse('NOT_FOUND', 'no such chat');
    const sender = senderOf(order, u.phone);
    if (sender === undefined) refuse('FORBIDDEN', 'not a party of this chat');
    if (request['from'] !== sender) refuse('FORBIDDEN', 'writes as the other party');
    const message: ChatMessage = { sender, content, createdAt: d.iso() };
    chatOfOrder(d, order).messages.push(message);
    // Both sides get copies, since sending waits for the disk and must not share the stored
    // object.
    ctx.ack({ ok: true }, { ...message });
    // While the order has no driver, a passenger's message is stored and acknowledged, but there
    // is nobody to push it to.
    const other = sender === 'client' ? order.driver : order.client;
    if (other !== undefined) d.emitTo(other, 'orderChatNewMessage', { ...message }, () => undefined);
  });
}
