/*
 * Holds one partner key, empty until setPartnerKey replaces it.
 */
import { defineStore } from 'pinia'

export const usePartnerStore = defineStore('partner', {
  state: () => ({ partnerKey: '' }),
  actions: {
    setPartnerKey(key: string) {
      this.partnerKey = key
    },
  },
})
