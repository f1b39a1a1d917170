import { Type } from '@fastify/type-provider-typebox';

/** Every refusal, whatever the endpoint: the app shows "message" to the user. */
export const Refusal = Type.Object({
  success: Type.Literal(false),
  message: Type.String(),
});

export const refusalResponses = {
  '4xx': Refusal,
  '5xx': Refusal,
} as const;
