import type { Send } from './transport'

export function welcomeMailHandle(send: Send, origin: string) {
  return {
    /** asks the endpoint to greet the signed-in account; its JSON answer is not used */
    async send(email: string): Promise<void> {
      await send('GET', `/sendEmail?email=${encodeURIComponent(email)}`, { origin })
    },
  }
}
