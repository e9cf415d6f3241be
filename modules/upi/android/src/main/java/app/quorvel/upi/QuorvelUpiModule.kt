package app.quorvel.upi

import android.app.Activity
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
import android.util.Log
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.ByteArrayOutputStream

// Lists the apps that handle "upi://pay" and opens one of them with a payment link, handing back
// the result code and every extra the app returned. Reading the reply is left to JavaScript.
//
// Every payment ends: with the app's result; with a rejection when the app cannot be opened; or,
// when our activity comes back to the foreground after the app without a result having arrived
// (the result was lost, for instance with the activity or the process recreated in between), as
// a payment with no reply, which JavaScript treats as not completed.
class QuorvelUpiModule : Module() {
  private class Payment(val promise: Promise, val packageName: String) {
    // Set once our activity has gone to the background for the UPI app.
    var left = false
  }

  // Payments waiting for their app to finish, by request code. Touched on the main thread only.
  private val pending = mutableMapOf<Int, Payment>()
  private var nextRequestCode = FIRST_REQUEST_CODE

  override fun definition() = ModuleDefinition {
    Name("QuorvelUpi")

    AsyncFunction("listApps") {
      val packageManager = appContext.reactContext?.packageManager ?: throw Exceptions.ReactContextLost()
      val intent = Intent(Intent.ACTION_VIEW, Uri.parse("upi://pay"))
      // Only activities that an implicit start can reach: the same rule as startActivity's.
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
      val requestCode = takeRequestCode()
      pending[requestCode] = Payment(promise, packageName)
      try {
        if (resolveActivity(activity.packageManager, intent) == null) {
          throw ActivityNotFoundException("no activity of $packageName takes upi://pay")
        }
        activity.startActivityForResult(intent, requestCode)
      } catch (e: ActivityNotFoundException) {
        pending.remove(requestCode)
        promise.reject(CodedException("ERR_UPI_APP_NOT_FOUND", "$packageName cannot take UPI payments", e))
      } catch (e: Exception) {
        // SecurityException (a protected or disabled activity) and anything else.
        pending.remove(requestCode)
        promise.reject(CodedException("ERR_UPI_START_FAILED", "$packageName could not be opened: $e", e))
      }
    }.runOnQueue(Queues.MAIN)

    OnActivityResult { _, payload ->
      val payment = pending.remove(payload.requestCode)
      if (payment == null) {
        if (payload.requestCode in FIRST_REQUEST_CODE..LAST_REQUEST_CODE) {
          Log.w(TAG, "UPI result for request ${payload.requestCode} arrived with no payment waiting for it")
        }
        return@OnActivityResult
      }
      val extras = mutableMapOf<String, String?>()
      val bundle = payload.data?.extras
      if (bundle != null) {
        for (key in bundle.keySet()) {
          @Suppress("DEPRECATION")
          val value = bundle.get(key)
          extras[key] = value?.toString()
        }
      }
      payment.promise.resolve(mapOf("resultCode" to payload.resultCode, "extras" to extras))
    }

    OnActivityEntersBackground {
      for (payment in pending.values) payment.left = true
    }

    // Android delivers an activity result before the activity resumes, so a payment still waiting
    // here after its app was shown has lost its result.
    OnActivityEntersForeground {
      val lost = pending.filterValues { it.left }
      for ((requestCode, payment) in lost) {
        pending.remove(requestCode)
        Log.w(TAG, "No result from ${payment.packageName} for request $requestCode; the payment ends without a reply")
        payment.promise.resolve(noReply())
      }
    }

    OnDestroy {
      for (payment in pending.values) payment.promise.resolve(noReply())
      pending.clear()
    }
  }

  private fun noReply() = mapOf("resultCode" to Activity.RESULT_CANCELED, "extras" to emptyMap<String, String?>())

  /** The next request code that no waiting payment holds. */
  private fun takeRequestCode(): Int {
    var code = nextRequestCode
    while (pending.containsKey(code)) code = following(code)
    nextRequestCode = following(code)
    return code
  }

  private fun following(code: Int) = if (code >= LAST_REQUEST_CODE) FIRST_REQUEST_CODE else code + 1

  private fun queryActivities(packageManager: PackageManager, intent: Intent): List<ResolveInfo> =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      packageManager.queryIntentActivities(
        intent,
        PackageManager.ResolveInfoFlags.of(PackageManager.MATCH_DEFAULT_ONLY.toLong())
      )
    } else {
      @Suppress("DEPRECATION")
      packageManager.queryIntentActivities(intent, PackageManager.MATCH_DEFAULT_ONLY)
    }

  private fun resolveActivity(packageManager: PackageManager, intent: Intent): ResolveInfo? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      packageManager.resolveActivity(
        intent,
        PackageManager.ResolveInfoFlags.of(PackageManager.MATCH_DEFAULT_ONLY.toLong())
      )
    } else {
      @Suppress("DEPRECATION")
      packageManager.resolveActivity(intent, PackageManager.MATCH_DEFAULT_ONLY)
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
    private const val TAG = "QuorvelUpi"
    // Request codes must fit in 16 bits.
    private const val FIRST_REQUEST_CODE = 0x5500
    private const val LAST_REQUEST_CODE = 0x55FF
    // Pixels: 48 logical pixels on a dense screen.
    private const val ICON_SIZE = 144
  }
}
