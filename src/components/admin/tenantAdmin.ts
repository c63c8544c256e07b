import { supabase } from '@/services/supabase'
import { squareImage } from '@/utils/squareImage'
import { TENANT_LOGO_BUCKET, TENANT_LOGO_SIZE, tenantLogoObjectPath, tenantLogoPath } from '@/utils/tenantLogo'

// Storage of tenant logos: the square upload and the removal of a replaced one.

/** Uploads the centred square of the picture as the tenant's newest logo; its public address. */
export async function uploadTenantLogo(tenantId: string, file: File, failureText: string): Promise<string> {
  const image = await squareImage(file, TENANT_LOGO_SIZE, failureText)
  const path = tenantLogoObjectPath(tenantId, Date.now(), image.ext)
  const bucket = supabase.storage.from(TENANT_LOGO_BUCKET)
  const { error } = await bucket.upload(path, image.blob, { upsert: true, contentType: image.type })
  if (error) throw new Error(`${failureText} ${error.message}`)
  return bucket.getPublicUrl(path).data.publicUrl
}

/** Removes the object a logo address points to, when it lies in the logo bucket; failures are only logged. */
export async function deleteTenantLogo(address: string | null): Promise<void> {
  const path = tenantLogoPath(address)
  if (!path) return
  const { error } = await supabase.storage.from(TENANT_LOGO_BUCKET).remove([path])
  if (error) console.warn('[Tenants] Failed to delete previous picture:', error.message)
}
