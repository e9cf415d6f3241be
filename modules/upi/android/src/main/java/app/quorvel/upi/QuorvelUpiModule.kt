package app.quorvel.upi

import android.content.ActivityNotFoundException
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ResolveInfo
import android.graphics.Bitmap
import android.graphics.Canvas
import android.graphics.drawable.Drawable
import android.net.Uri
import android.os.Build
import android.util.Base64
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.ByteArrayOutputStream

// Lists the apps that handle "upi://pay" and opens one of them with a payment link, handing back
// the result code and every extra the app returned. Reading the reply is left to JavaScript.
class QuorvelUpiModule : Module() {
  // Payments waiting for their app to finish, by request code. Touched on the main thread only.
  private val pending = mutableMapOf<Int, Promise>()
  private var nextRequestCode = FIRST_REQUEST_CODE

  override fun definition() = ModuleDefinition {
    Name("QuorvelUpi")

    AsyncFunction("listApps") {
      val packageManager = appContext.reactContext?.packageManager ?: throw Exceptions.ReactContextLost()
      val intent = Intent(Intent.ACTION_VIEW, Uri.parse("upi://pay"))
      queryActivities(packageManager, intent)
        .distinctBy { it.activityInfo.packageName }
        .map { info ->
          mapOf(
            "name" to info.loadLabel(packageManager).toString(),
            "packageName" to info.activityInfo.packageName,
            "icon" to iconDataUri(info.loadIcon(packageManager))
          )
        }
    }

    AsyncFunction("startPayment") { uri: String, packageName: String, promise: Promise ->
      val activity = appContext.currentActivity ?: throw Exceptions.MissingActivity()
      val intent = Intent(Intent.ACTION_VIEW, Uri.parse(uri)).setPackage(packageName)
      val requestCode = nextRequestCode
      nextRequestCode = if (nextRequestCode >= LAST_REQUEST_CODE) FIRST_REQUEST_CODE else nextRequestCode + 1
      pending[requestCode] = promise
      try {
        activity.startActivityForResult(intent, requestCode)
      } catch (e: ActivityNotFoundException) {
        pending.remove(requestCode)
        promise.reject(CodedException("ERR_UPI_APP_NOT_FOUND", "$packageName cannot take UPI payments", e))
      }
    }.runOnQueue(Queues.MAIN)

    OnActivityResult { _, payload ->
      val promise = pending.remove(payload.requestCode) ?: return@OnActivityResult
      val extras = mutableMapOf<String, String?>()
      val bundle = payload.data?.extras
      if (bundle != null) {
        for (key in bundle.keySet()) {
          @Suppress("DEPRECATION")
          val value = bundle.get(key)
          extras[key] = value?.toString()
        }
      }
      promise.resolve(mapOf("resultCode" to payload.resultCode, "extras" to extras))
    }
  }

  private fun queryActivities(packageManager: PackageManager, intent: Intent): List<ResolveInfo> =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      packageManager.queryIntentActivities(intent, PackageManager.ResolveInfoFlags.of(0))
    } else {
      @Suppress("DEPRECATION")
      packageManager.queryIntentActivities(intent, 0)
    }

  private fun iconDataUri(icon: Drawable): String {
    val bitmap = Bitmap.createBitmap(ICON_SIZE, ICON_SIZE, Bitmap.Config.ARGB_8888)
    icon.setBounds(0, 0, ICON_SIZE, ICON_SIZE)
    icon.draw(Canvas(bitmap))
    val png = ByteArrayOutputStream()
    bitmap.compress(Bitmap.CompressFormat.PNG, 100, png)
    bitmap.recycle()
    return "data:image/png;base64," + Base64.encodeToString(png.toByteArray(), Base64.NO_WRAP)
  }

  companion object {
    // Request codes must fit in 16 bits.
    private const val FIRST_REQUEST_CODE = 0x5500
    private const val LAST_REQUEST_CODE = 0x55FF
    // Pixels: 48 logical pixels on a dense screen.
    private const val ICON_SIZE = 144
  }
}
