// The page's first script, ahead of the entry: the discovery screen's first page goes out at once, so its round
// trip overlaps the entry script's download and start, and the first pictures are asked for as the reply lands.
// Built on its own with everything inlined (`scripts/earlyScript.ts`), from the modules the app itself uses.
import { leaveEarlyRequest } from '@/platform/browser/earlyRequest'
import { jsonRequest } from '@/platform/browser/httpRequest'
import { browserPictures } from '@/platform/browser/pictures'
import { readStored } from '@/platform/browser/storage'
import { FIRST_ASK, firstPictures, pageOptions } from '@/pages/find/firstAsk'
import { outgoing, withToken } from '@/service/requestRules'
import { StorageKey } from '@/store/keys'

const request = withToken(outgoing(pageOptions(FIRST_ASK), location.origin), readStored(StorageKey.token))
const reply = jsonRequest(request)
reply.then(
  (r) => r.statusCode === 200 && firstPictures(r.data).forEach((url) => browserPictures.preload(url)),
  () => {},
)
leaveEarlyRequest({ request, reply })
